// React components and anything needing React Native run here (*.test.tsx); plain TypeScript
// runs under node:test (scripts/run_node_tests.mjs).
const expoPreset = require('jest-expo/jest-preset');

// @material/material-color-utilities ships only ES modules, so Babel must compile it as well.
const [nodeModules, ...otherIgnores] = expoPreset.transformIgnorePatterns;

module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/modules/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
  transformIgnorePatterns: [nodeModules.replace('(?!(', '(?!(@material|'), ...otherIgnores],
};
