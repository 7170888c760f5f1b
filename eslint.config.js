const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The engine, records and services run under plain Node (CLI, servers, node:test) as well as in
// the app, so they must not reach for React, React Native or Expo.
const UI_PACKAGES = {
  patterns: [
    {
      group: [
        'react',
        'react/*',
        'react-native',
        'react-native/*',
        'react-native-*',
        'expo',
        'expo/*',
        'expo-*',
        '@expo/*',
        '@react-native/*',
        '@react-native-async-storage/*',
      ],
      message:
        'util, models and services stay runnable under plain Node: go through a platform port.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', 'android/**', 'ios/**'],
  },
  {
    files: ['src/util/**', 'src/models/**', 'src/services/**'],
    rules: { 'no-restricted-imports': ['error', UI_PACKAGES] },
  },
  {
    files: ['server/**', 'cli/**', 'bench/**', 'scripts/**', 'e2e/**', 'bin/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
]);
