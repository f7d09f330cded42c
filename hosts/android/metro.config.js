/* global module, require, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports */
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const hostRoot = __dirname;
const repoRoot = path.resolve(hostRoot, '../..');
const rootModules = path.join(repoRoot, 'node_modules');
const hostModules = path.join(hostRoot, 'node_modules');

// The app, React and React Native come from the repository root: exactly one React in the
// bundle, the one the app's own code and tests use. The native libraries come from here.
const fromRoot = /^(react|react-native)(\/.*)?$/;
const rootOrigin = path.join(repoRoot, 'package.json');

/** "@scope/name/sub/path" -> "@scope/name"; "name/sub" -> "name"; undefined for a path. */
function packageOf(moduleName) {
  if (moduleName.startsWith('.') || moduleName.startsWith('/') || moduleName.startsWith('#')) {
    return undefined;
  }
  const parts = moduleName.split('/');
  return moduleName.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function versionIn(modules, name) {
  try {
    return JSON.parse(fs.readFileSync(path.join(modules, name, 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
}

// A package that resolves to this folder's top-level copy while the root holds the same version
// (@babel/runtime, invariant, base64-js, buffer, ...) is bundled once, from the root. A nested
// copy of another version (react-native-tcp-socket's buffer 5) stays its own.
const sameAtRoot = new Map();
function sharedWithRoot(name) {
  let shared = sameAtRoot.get(name);
  if (shared === undefined) {
    const here = versionIn(hostModules, name);
    shared = here !== undefined && here === versionIn(rootModules, name);
    sameAtRoot.set(name, shared);
  }
  return shared;
}

function escape(folder) {
  return folder.replace(/[/\\^$.*+?()[\]{}|]/g, '\\$&');
}

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
  projectRoot: hostRoot,
  watchFolders: [repoRoot],
  resolver: {
    nodeModulesPaths: [hostModules, rootModules],
    // The app's "#ui" import: the root package.json maps it under the "react-native" condition.
    // Metro adds "require" or "import" itself, by how each dependency is imported: naming both
    // here would let a require() take a package's ES module build.
    unstable_enablePackageExports: true,
    unstable_conditionNames: ['react-native'],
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
      const fromRootContext = { ...context, originModulePath: rootOrigin };
      if (fromRoot.test(moduleName)) {
        return context.resolveRequest(fromRootContext, moduleName, platform);
      }
      const resolution = context.resolveRequest(context, moduleName, platform);
      const name = packageOf(moduleName);
      if (
        name !== undefined &&
        resolution.type === 'sourceFile' &&
        resolution.filePath.startsWith(path.join(hostModules, name) + path.sep) &&
        sharedWithRoot(name)
      ) {
        return context.resolveRequest(fromRootContext, moduleName, platform);
      }
      return resolution;
    },
  },
  serializer: {
    // What React Native runs before the main module (InitializeCore) must be the copy that is
    // bundled, the root's; the default looks it up from this folder.
    getModulesRunBeforeMainModule: () => [
      require.resolve('react-native/Libraries/Core/InitializeCore', { paths: [repoRoot] }),
    ],
  },
};

module.exports = mergeConfig(getDefaultConfig(hostRoot), config);
