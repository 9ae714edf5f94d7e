// The EXPO_PUBLIC_… build settings, inlined by the bundler; each must be spelled out in full for
// the bundler to find it.
import type { RawSettings } from './buildSettings';

export function publicEnv(): RawSettings {
  return {
    API_URL: process.env.EXPO_PUBLIC_API_URL,
    GOOGLE_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
    GOOGLE_IOS_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID,
  };
}
