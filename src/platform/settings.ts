// Build settings on the phone.
import Constants from 'expo-constants';

import { readSettings } from './buildSettings';
import { publicEnv } from './publicEnv';

/** The local service, for a build made without API_URL. */
const LOCAL_SERVICE = 'http://127.0.0.1:8787';

const settings = readSettings(Constants.expoConfig?.extra ?? {}, publicEnv(), LOCAL_SERVICE);

export const { API_URL, SITE_HOST, GOOGLE_WEB_CLIENT_ID, GOOGLE_IOS_CLIENT_ID } = settings;
