/* global module, require, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports */
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const hostRoot = __dirname;
const repoRoot = path.resolve(hostRoot, '../..');
const rootModules = path.join(repoRoot, 'node_modules');

// The app, React and React Native come from the repository root: exactly one React in the
// bundle, the one the app's own code and tests use. The native libraries come from here.
const fromRoot = /^(react|react-native)(\/.*)?$/;
const rootOrigin = path.join(repoRoot, 'package.json');

function escape(folder) {
  return folder.replace(/[/\\^$.*+?()[\]{}|]/g, '\\$&');
}

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
  projectRoot: hostRoot,
  watchFolders: [repoRoot],
  resolver: {
    nodeModulesPaths: [path.join(hostRoot, 'node_modules'), rootModules],
    // The app's "#ui" import: the root package.json maps it under the "react-native" condition.
    unstable_enablePackageExports: true,
    unstable_conditionNames: ['react-native', 'require', 'import'],
    blockList: [
      new RegExp('^' + escape(path.join(hostRoot, 'android')) + '/.*'),
      new RegExp('^' + escape(path.join(repoRoot, 'build')) + '/.*'),
      new RegExp('^' + escape(path.join(repoRoot, 'bench')) + '/.*'),
      new RegExp('^' + escape(path.join(repoRoot, 'bundle')) + '/.*'),
      new RegExp('^' + escape(path.join(repoRoot, 'test-results')) + '/.*'),
      new RegExp('^' + escape(path.join(repoRoot, '.data')) + '/.*'),
      new RegExp('^' + escape(path.join(repoRoot, '.git')) + '/.*'),
    ],
    resolveRequest(context, moduleName, platform) {
      if (fromRoot.test(moduleName)) {
        return context.resolveRequest(
          { ...context, originModulePath: rootOrigin },
          moduleName,
          platform,
        );
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
};

module.exports = mergeConfig(getDefaultConfig(hostRoot), config);
