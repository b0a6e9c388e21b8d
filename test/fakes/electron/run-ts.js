// Runs a TypeScript main script (argv[2]) in a process whose `electron` is the stand-in,
// loaded synchronously as Electron loads its main script, so `ready` comes after it.
'use strict';
const path = require('node:path');
const { require: tsxRequire } = require('tsx/cjs/api');

tsxRequire(path.resolve(process.argv[2]), __filename);
