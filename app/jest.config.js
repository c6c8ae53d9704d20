/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|tough-cookie|react-native-svg|react-native-web))',
  ],
  setupFiles: ['<rootDir>/test/support/jestSetup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/waits.ts'],
  testTimeout: 30000,
};
