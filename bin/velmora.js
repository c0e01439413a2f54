#!/usr/bin/env node
'use strict';
/* global __dirname */
// The operator's commands (velmora serve | import | push | site, each with --help), run from the
// build: nothing is compiled or written at start, so this runs from a read-only folder.
const fs = require('node:fs');
const path = require('node:path');

const build = path.join(__dirname, '..', 'build', 'velmora.js');
if (!fs.existsSync(build)) {
  const error = `No build at ${build}: make it with "npm run build" (the web app, the server and these commands)`;
  // The server's errors are JSON lines, this one too.
  const serving = process.argv[2] === 'serve';
  process.stderr.write(`${serving ? JSON.stringify({ time: Date.now(), event: 'start failed', error }) : error}\n`);
  process.exit(1);
}
// Stack traces name the sources' lines (the build carries its source maps).
process.setSourceMapsEnabled(true);
require(build).main(process.argv.slice(2));
