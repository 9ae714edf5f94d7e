// Build settings, read from the environment of the build: API_URL, GOOGLE_WEB_CLIENT_ID and
// GOOGLE_IOS_CLIENT_ID, each also accepted with the EXPO_PUBLIC_ prefix. The rest of the
// configuration is app.json.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

const setting = (name: string): string | undefined => {
  const value = process.env[name] ?? process.env[`EXPO_PUBLIC_${name}`];
  return value?.trim() ? value.trim() : undefined;
};

/** Google's iOS sign-in returns to the app at the iOS client id written backwards. */
const iosUrlScheme = (clientId: string) =>
  `com.googleusercontent.apps.${clientId.replace(/\.apps\.googleusercontent\.com$/, '')}`;

/**
 * react-native-background-actions declares its service without a type, and Android 14 and later
 * refuse a foreground service whose type the manifest does not name.
 */
const BACKGROUND_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const withDataSyncService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    const services = (application.service ??= []);
    const service = services.find((s) => s.$['android:name'] === BACKGROUND_SERVICE);
    const attributes = {
      'android:name': BACKGROUND_SERVICE,
      'android:foregroundServiceType': 'dataSync',
      'android:exported': 'false' as const,
    };
    if (service) Object.assign(service.$, attributes);
    else services.push({ $: attributes });
    return manifest;
  });

/** The service's host, when it is one the phone's systems can verify links for (https). */
function linkHost(apiUrl: string | undefined): string | undefined {
  if (!apiUrl) return undefined;
  try {
    const url = new URL(apiUrl);
    return url.protocol === 'https:' ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

/** A release build without API_URL would look for the service on the phone itself. */
function checkApiUrl(apiUrl: string | undefined): void {
  if (apiUrl) return;
  const message =
    'API_URL is not set: this build looks for the service at http://127.0.0.1:8787 on the phone itself.';
  if (process.env.EAS_BUILD_PROFILE === 'production')
    throw new Error(`${message} Set API_URL for a production build.`);
  if (process.env.NODE_ENV === 'production') console.warn(`warning: ${message}`);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const iosClientId = setting('GOOGLE_IOS_CLIENT_ID');
  const apiUrl = setting('API_URL');
  checkApiUrl(apiUrl);
  const host = linkHost(apiUrl);
  return withDataSyncService({
    ...config,
    name: config.name ?? 'Kelpio',
    slug: config.slug ?? 'kelpio',
    // Links to the service's pairing pages open the app, once the service vouches for it.
    ios: { ...config.ios, ...(host ? { associatedDomains: [`applinks:${host}`] } : {}) },
    android: {
      ...config.android,
      ...(host
        ? {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                data: [{ scheme: 'https', host, pathPrefix: '/j/' }],
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }
        : {}),
    },
    // The Google sign-in plugin only registers the iOS return scheme, which needs the iOS client;
    // Android needs no plugin step.
    plugins: [
      ...(config.plugins ?? []),
      ...(iosClientId
        ? [
            ['@react-native-google-signin/google-signin', { iosUrlScheme: iosUrlScheme(iosClientId) }] as [
              string,
              unknown,
            ],
          ]
        : []),
    ],
    extra: {
      ...config.extra,
      API_URL: apiUrl,
      GOOGLE_WEB_CLIENT_ID: setting('GOOGLE_WEB_CLIENT_ID'),
      GOOGLE_IOS_CLIENT_ID: iosClientId,
    },
  });
};
