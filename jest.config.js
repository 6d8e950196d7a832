// Logic tests (*.test.ts) run on the web preset; component tests (*.test.tsx) run on the native
// preset, the one @testing-library/react-native queries against (react-native-web renders DOM
// elements, which its queries do not see).
const shared = {
  roots: ['<rootDir>/src'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // marked ships ES modules, which Jest does not load untransformed; its UMD build is the same code.
    '^marked$': '<rootDir>/node_modules/marked/lib/marked.umd.js',
  },
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/'],
};

module.exports = {
  // A cold first run (no transform cache) on a busy machine loads React Native slowly.
  testTimeout: 30_000,
  projects: [
    { ...shared, displayName: 'web', preset: 'jest-expo/web', testMatch: ['**/*.test.ts'] },
    {
      ...shared,
      displayName: 'native',
      preset: 'jest-expo/ios',
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
  ],
};
