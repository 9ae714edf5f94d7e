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
}));
