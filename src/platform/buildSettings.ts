// The three build settings, fixed when the app is built. They arrive through the Expo config's
// `extra` (filled by app.config.ts from the build's environment) or, for the Expo CLI's own
// .env handling, through EXPO_PUBLIC_… variables that the bundler inlines.

export interface BuildSettings {
  API_URL: string;
  SITE_HOST: string;
  GOOGLE_WEB_CLIENT_ID: string;
  /** iOS only: the OAuth client of type iOS; without it the phone's own Google sign-in is off on iOS. */
  GOOGLE_IOS_CLIENT_ID: string;
}

export interface RawSettings {
  API_URL?: unknown;
  GOOGLE_WEB_CLIENT_ID?: unknown;
  GOOGLE_IOS_CLIENT_ID?: unknown;
}

function text(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** `extra` wins over the inlined variables; `fallbackUrl` serves when neither names a service. */
export function readSettings(extra: RawSettings, env: RawSettings, fallbackUrl: string): BuildSettings {
  const apiUrl = text(extra.API_URL, env.API_URL, fallbackUrl).replace(/\/$/, '');
  return {
    API_URL: apiUrl,
    SITE_HOST: apiUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''),
    GOOGLE_WEB_CLIENT_ID: text(extra.GOOGLE_WEB_CLIENT_ID, env.GOOGLE_WEB_CLIENT_ID),
    GOOGLE_IOS_CLIENT_ID: text(extra.GOOGLE_IOS_CLIENT_ID, env.GOOGLE_IOS_CLIENT_ID),
  };
}
