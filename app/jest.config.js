/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.quiet.ts', '<rootDir>/jest.settle.ts', '<rootDir>/jest.async_timeout.ts'],
  globalSetup: '<rootDir>/test/support/global_setup.ts',
  testTimeout: 20000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@notifee/.*|@shopify/flash-list|react-native-paper|react-native-vector-icons|@material/material-color-utilities|date-fns|@kestrova/.*))',
  ],
};
