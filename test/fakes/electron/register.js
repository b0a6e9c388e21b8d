// Preloaded with `node --require` in front of the built Electron entry: from here on
// `require('electron')` answers with the strict stand-in (child.ts, loaded through tsx)
// instead of the npm package, which in plain Node only names the binary's path.
'use strict';
const Module = require('node:module');
const path = require('node:path');
const { require: tsxRequire } = require('tsx/cjs/api');

const standIn = tsxRequire('./child.ts', __filename);
const resolvedName = path.join(__dirname, 'electron-stand-in.virtual.js');
const cached = new Module(resolvedName);
cached.filename = resolvedName;
cached.loaded = true;
cached.exports = standIn.electron;
require.cache[resolvedName] = cached;

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolveElectron(request, ...rest) {
  if (request === 'electron') return resolvedName;
  return resolveFilename.call(this, request, ...rest);
};
