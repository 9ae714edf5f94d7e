// Native modules that cannot load under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-webrtc', () => ({
  RTCPeerConnection: function RTCPeerConnection() {},
  RTCSessionDescription: function RTCSessionDescription() {},
  RTCIceCandidate: function RTCIceCandidate() {},
}));
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  createAssetAsync: jest.fn(),
  getAlbumAsync: jest.fn(),
  createAlbumAsync: jest.fn(),
  addAssetsToAlbumAsync: jest.fn(),
  Asset: { create: jest.fn(async (uri) => ({ id: uri })) },
  Album: { get: jest.fn(async () => null), create: jest.fn(async () => ({ add: jest.fn() })) },
}));
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    hasPreviousSignIn: jest.fn(() => false),
    signOut: jest.fn(async () => null),
    signIn: jest.fn(async () => ({ type: 'cancelled', data: null })),
  },
  statusCodes: {
    SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
    IN_PROGRESS: 'IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
  },
}));
// Its module asks the native side for an event emitter on import.
jest.mock('react-native-background-actions', () => ({
  start: jest.fn(async () => {}),
  updateNotification: jest.fn(async () => {}),
  stop: jest.fn(async () => {}),
  on: jest.fn(),
}));
// The real module warns about Expo Go on import.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(async () => ({ granted: false })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
  scheduleNotificationAsync: jest.fn(async () => 'notification'),
  setNotificationChannelAsync: jest.fn(async () => null),
  AndroidImportance: { HIGH: 6 },
}));
// Screens import the app's one engine; under Jest it is the engine the screen harness built.
// Read on use: the harness itself imports screens that import the app, so at that moment its
// exports are not filled in yet.
jest.mock('./src/app', () => ({
  get engine() {
    return require('./src/screens/testing').appModule.engine;
  },
}));
