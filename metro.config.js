// Metro for the app bundles. The local stack's data, earlier exports and test artefacts
// live inside the project folder but are never part of the app: keep the bundler from
// crawling them (a database folder changes while a stack runs).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const escape = (dir) => dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ignored = ['.devstack', 'dist', 'test-results'].map(
  (dir) => new RegExp(`^${escape(`${__dirname}/${dir}/`)}.*`),
);
const existing = config.resolver.blockList;
config.resolver.blockList = [
  ...(Array.isArray(existing) ? existing : existing ? [existing] : []),
  ...ignored,
];

module.exports = config;
