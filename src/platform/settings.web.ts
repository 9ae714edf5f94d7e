// Build settings in the browser: the service is the page's own origin unless the build names one.
import Constants from 'expo-constants';

import { readSettings } from './buildSettings';
import { publicEnv } from './publicEnv';

const settings = readSettings(
  Constants.expoConfig?.extra ?? {},
  publicEnv(),
  globalThis.location?.origin ?? '',
);

export const { API_URL, SITE_HOST, GOOGLE_WEB_CLIENT_ID, GOOGLE_IOS_CLIENT_ID } = settings;
