/* global __dirname */
// The one rule that picks a seam's Node implementation. Metro picks `platform/<seam>.native.ts`
// on phones and `platform/<seam>.web.ts` in browsers by its own platform resolution; under Node
// an import of `platform/<seam>` takes `platform/<seam>.node.ts` where there is one, and
// otherwise what resolution found. jest runs it as its resolver (jest.config.js); tsx and node
// run it through Node's require, set up by testing/register_node_seams.js. A rule in
// code rather than a jest moduleNameMapper, so that both runners share it.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const PLATFORM = path.resolve(__dirname, '../platform');

/** The file to load for `request`, given the file that resolution found for it. */
function nodeSeamFile(request, resolved) {
  // tsx may ask with a source extension added ("sqlite.ts"), which still names the seam.
  const name = path.basename(request).replace(/\.(ts|tsx|js)$/, '');
  // Only a bare seam name: a request that names a suffix ("sqlite.node", "ads.web") means that file.
  if (name.includes('.') || path.dirname(resolved) !== PLATFORM) return resolved;
  const nodeFile = path.join(PLATFORM, `${name}.node.ts`);
  return fs.existsSync(nodeFile) ? nodeFile : resolved;
}

/** Puts the rule in front of Node's require (CommonJS, as tsx runs this repository's files). */
function installRequireHook() {
  const resolveFilename = Module._resolveFilename;
  Module._resolveFilename = function (request, ...rest) {
    return nodeSeamFile(request, resolveFilename.call(this, request, ...rest));
  };
}

// Worklets' own resolver first: its .native files need the native runtime, which jest lacks.
const workletsResolver = require('react-native-worklets/jest/resolver');

/** jest's resolver: worklets' rule, then the seam rule. */
function sync(request, options) {
  return nodeSeamFile(request, workletsResolver(request, options));
}

module.exports = { nodeSeamFile, installRequireHook, sync };
