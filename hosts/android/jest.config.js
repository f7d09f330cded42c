/* global module, require, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports */
const path = require('node:path');

const repoRoot = path.resolve(__dirname, '../..');
const rootModules = path.join(repoRoot, 'node_modules');

/** @type {import('jest').Config} */
module.exports = {
  preset: '@react-native/jest-preset',
  rootDir: __dirname,
  testMatch: ['<rootDir>/__tests__/**/*.test.ts', '<rootDir>/__tests__/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/android/'],
  // A run that stops early (--bail) leaves no worker, and no Chromium, behind.
  reporters: ['default', '<rootDir>/jest_leftovers.js'],
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  moduleNameMapper: {
    // One React and one React Native, the root's, as in the Metro bundle.
    '^react$': path.join(rootModules, 'react'),
    '^react/(.*)$': path.join(rootModules, 'react/$1'),
    '^react-native$': path.join(rootModules, 'react-native'),
    '^react-native/(.*)$': path.join(rootModules, 'react-native/$1'),
    // The app's "#ui" under the "react-native" condition of the root package.json.
    '^#ui$': '<rootDir>/ui.ts',
    // The npm buffer the phone runs, not Node's own.
    '^buffer$': '<rootDir>/node_modules/buffer/index.js',
  },
  // lucide-react-native's icons resolve, under the "react-native" condition, to ES modules.
  transform: { '^.+\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@dr\\.pogodin|lucide-react-native)/)',
  ],
};
