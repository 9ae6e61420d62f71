// Metro for the app bundles.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The local stack's data, earlier exports and test artefacts live inside the project
// folder but are never part of the app: keep the bundler from crawling them (a database
// folder changes while a stack runs).
const escape = (dir) => dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ignored = ['.devstack', 'dist', 'test-results'].map(
  (dir) => new RegExp(`^${escape(`${__dirname}/${dir}/`)}.*`),
);
const existing = config.resolver.blockList;
config.resolver.blockList = [
  ...(Array.isArray(existing) ? existing : existing ? [existing] : []),
  ...ignored,
];

// The web bundle carries the app's settings (app.config.ts and the TAVORY_* variables it
// reads) inlined into a module at transform time, and Metro's cache key does not cover
// them: without this, a changed setting would ship the previous value from the cache.
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
const settingsKey = createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsKey}`;

// The hooks browser tests drive the app through (src/core/testHooks.ts) are only in a test
// build (TAVORY_TEST_BUILD=1, which the build check sets for the web build the browser tests
// load); every other build bundles a module that exposes nothing in their place.
if (process.env.TAVORY_TEST_BUILD !== '1') {
  const testHooks = path.join(__dirname, 'src', 'core', 'testHooks.ts');
  const noTestHooks = path.join(__dirname, 'src', 'core', 'noTestHooks.ts');
  const resolveBefore = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = (resolveBefore ?? context.resolveRequest)(context, moduleName, platform);
    return resolution.type === 'sourceFile' && resolution.filePath === testHooks
      ? { type: 'sourceFile', filePath: noTestHooks }
      : resolution;
  };
}

module.exports = config;
