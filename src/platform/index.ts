// The phone's platform record, made once at program start from the Expo modules. The browser's
// record is index.web.ts; the bundler picks one by file extension.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';
import * as AppleAuthentication from 'expo-apple-authentication';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as DocumentPicker from 'expo-document-picker';
import { Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { Album, Asset, requestPermissionsAsync } from 'expo-media-library';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';
import { ShareIntentModule } from 'expo-share-intent';
import * as Sharing from 'expo-sharing';
import * as WebBrowser from 'expo-web-browser';
import { AppState, Dimensions, Linking, Platform as System } from 'react-native';
import BackgroundActions from 'react-native-background-actions';
import { RTCIceCandidate, RTCPeerConnection, RTCSessionDescription } from 'react-native-webrtc';

import type { Platform, RtcClasses } from '../engine/platform';
import { createBackgroundKeeper } from './background.native';
import { describeDevice } from './device.native';
import { expoFileSystem } from './fileSystem.native';
import { createPartials } from './partials.native';
import { createNotifications } from './notifications.native';
import { createPickers } from './pickers.native';
import { GOOGLE_IOS_CLIENT_ID, GOOGLE_WEB_CLIENT_ID, API_URL } from './settings';
import { createShareIntake } from './shareIntake.native';
import { createShare } from './sharing.native';
import { createAppleSignIn, createGoogleNative, createOpenAuth } from './signin.native';
import { createFinalize, createSinks } from './sink.native';
import { createFileSources, createReopen } from './source.native';
import { nobleCrypto } from './nobleCrypto';
import type { NodeCipherApi } from './nodeCiphers';
import { createPhoneStorage } from './storage.native';
import { uuidV4 } from './uuid';

export { createPick, fromText } from '../engine/pick';
export { API_URL, GOOGLE_WEB_CLIENT_ID, SITE_HOST } from './settings';

/** The one keep-awake request that a moving transfer holds. */
const KEEP_AWAKE_TAG = 'kelpio-transfer';

function onActive(callback: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') callback();
  });
  return () => subscription.remove();
}

let awake = false;
function keepAwake(on: boolean): void {
  if (on === awake) return;
  awake = on;
  try {
    void (on ? activateKeepAwakeAsync(KEEP_AWAKE_TAG) : deactivateKeepAwake(KEEP_AWAKE_TAG)).catch(() => {});
  } catch {
    // Staying awake is a courtesy; the transfer goes on without it.
  }
}

/**
 * react-native-quick-crypto's native AES-GCM and SHA-256, or nothing where this build lacks the
 * module (a development client made before it was added): the pure-JS packages serve then.
 */
function nativeCiphers(): NodeCipherApi | undefined {
  try {
    // Required here, not imported: a build without the module must still load this file.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const quick = require('react-native-quick-crypto') as NodeCipherApi;
    // The Nitro module loads on first use: one hash shows now whether it is there.
    quick.createHash('sha256').update(new Uint8Array(1));
    return quick;
  } catch {
    return undefined;
  }
}

const isBackground = () => AppState.currentState !== 'active';
const fileSource = createFileSources(expoFileSystem);
const notifications = createNotifications(Notifications);
const pickers = createPickers(DocumentPicker, ImagePicker, fileSource);
const share = createShare(Sharing);
const background = createBackgroundKeeper(BackgroundActions, { isBackground, notify: notifications.notify });
// On iOS Google's sign-in needs the app's own iOS client; without it the browser sign-in serves.
const storage = createPhoneStorage(AsyncStorage, SecureStore);
const randomBytes = (n: number) => Crypto.getRandomBytes(n);
const googleReady = GOOGLE_WEB_CLIENT_ID !== '' && (System.OS !== 'ios' || GOOGLE_IOS_CLIENT_ID !== '');

export const platform = {
  apiUrl: API_URL,
  // The stack's classes are the standard ones, but its declarations take their event methods
  // from a shim the type checker does not resolve here.
  rtc: { RTCPeerConnection, RTCSessionDescription, RTCIceCandidate } as unknown as RtcClasses,
  // The DOM declarations type the handlers' events precisely; the engine reads them loosely.
  WebSocket: globalThis.WebSocket as unknown as Platform['WebSocket'],
  storage,
  crypto: nobleCrypto(storage, randomBytes, nativeCiphers()),
  uuid: () => uuidV4(Crypto),
  randomBytes,
  deviceInfo: () => {
    const screen = Dimensions.get('screen');
    return describeDevice({
      os: System.OS,
      brand: Device.brand,
      model: Device.modelName,
      width: screen.width,
      height: screen.height,
      isPad: System.OS === 'ios' && System.isPad,
    });
  },
  notify: notifications.notify,
  isBackground,
  onAppActive: onActive,
  keepAwake,
  followTransfer: background.follow,
  ...(googleReady
    ? {
        googleNative: createGoogleNative(
          { GoogleSignin, statusCodes },
          { webClientId: GOOGLE_WEB_CLIENT_ID, iosClientId: GOOGLE_IOS_CLIENT_ID },
        ),
      }
    : {}),
  appleSignIn: createAppleSignIn(AppleAuthentication, System.OS),
  openAuth: createOpenAuth(WebBrowser),
  openSink: createSinks(expoFileSystem),
  partials: createPartials(expoFileSystem),
  // The receive folder is in the app's documents, on the phone's one data volume.
  freeSpace: async () => Paths.availableDiskSpace,
  finalize: createFinalize<Asset>({
    requestAddPermission: () => requestPermissionsAsync(true),
    requestAlbumPermission: () => requestPermissionsAsync(false),
    createAsset: (uri) => Asset.create(uri),
    findAlbum: (title) => Album.get(title),
    createAlbum: (title, asset) => Album.create(title, [asset], true),
  }),
  pickDocuments: pickers.pickDocuments,
  // The picked files' addresses, kept with a send that failed, are read again to resume it.
  reopen: createReopen(expoFileSystem, fileSource),
  pickMedia: pickers.pickMedia,
  watchShared: createShareIntake(
    ShareIntentModule,
    {
      onActive,
      initialUrl: () => Linking.getInitialURL(),
      onUrl: (callback) => {
        const subscription = Linking.addEventListener('url', (event) => callback(event.url));
        return () => subscription.remove();
      },
    },
    fileSource,
  ),
  share,
  open: share,
} satisfies Platform;

notifications.askSoon();
