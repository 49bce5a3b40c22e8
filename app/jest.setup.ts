// Icons load fonts asynchronously, which only produces act() noise in component tests.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({ __esModule: true, default: 'MaterialCommunityIcons' }));
// The WebRTC engine and the in-call audio are native modules: the app's own code reaches them only through
// the platform adapters, which the tests replace with fakes; the view and adapter files still import them.
jest.mock('react-native-webrtc', () => ({
  RTCView: 'RTCView',
  RTCPeerConnection: class {},
  RTCIceCandidate: class {},
  RTCSessionDescription: class {},
  MediaStream: class {},
  MediaStreamTrack: class {},
  mediaDevices: {},
}));
jest.mock('react-native-incall-manager', () => ({}));
