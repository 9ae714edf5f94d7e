// Build settings, read from the environment of the build: API_URL, GOOGLE_WEB_CLIENT_ID and
// GOOGLE_IOS_CLIENT_ID, each also accepted with the EXPO_PUBLIC_ prefix. The rest of the
// configuration is app.json.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

const setting = (name: string): string | undefined => {
  const value = process.env[name] ?? process.env[`EXPO_PUBLIC_${name}`];
  return value?.trim() ? value.trim() : undefined;
};

/** Google's iOS sign-in returns to the app at the iOS client id written backwards. */
const iosUrlScheme = (clientId: string) =>
  `com.googleusercontent.apps.${clientId.replace(/\.apps\.googleusercontent\.com$/, '')}`;

/**
 * The app records no sound, yet the WebRTC plugin always writes a microphone text on iOS. Applied
 * here, before the listed plugins are, its change runs after theirs.
 */
const withoutMicrophone: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    delete plist.modResults.NSMicrophoneUsageDescription;
    return plist;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const iosClientId = setting('GOOGLE_IOS_CLIENT_ID');
  return withoutMicrophone({
    ...config,
    name: config.name ?? 'Kelpio',
    slug: config.slug ?? 'kelpio',
    // The Google sign-in plugin only registers the iOS return scheme, which needs the iOS client;
    // Android needs no plugin step.
    plugins: [
      ...(config.plugins ?? []),
      ...(iosClientId
        ? [['@react-native-google-signin/google-signin', { iosUrlScheme: iosUrlScheme(iosClientId) }] as [string, unknown]]
        : []),
    ],
    extra: {
      ...config.extra,
      API_URL: setting('API_URL'),
      GOOGLE_WEB_CLIENT_ID: setting('GOOGLE_WEB_CLIENT_ID'),
      GOOGLE_IOS_CLIENT_ID: iosClientId,
    },
  });
};
