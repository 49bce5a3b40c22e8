// Icons load fonts asynchronously, which only produces act() noise in component tests.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({ __esModule: true, default: 'MaterialCommunityIcons' }));

// The debug log is for a developer watching a device; tests check behaviour, and a passing run stays quiet.
jest.spyOn(console, 'debug').mockImplementation(() => undefined);
