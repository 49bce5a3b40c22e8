// Icons load fonts asynchronously, which only produces act() noise in component tests.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({ __esModule: true, default: 'MaterialCommunityIcons' }));
