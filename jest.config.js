// React components and anything needing React Native run here (*.test.tsx); plain TypeScript
// runs under node:test (scripts/run_node_tests.mjs).
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/modules/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
};
