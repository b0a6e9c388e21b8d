// How `npm run package` lays out the application (electron-builder reads this file).
//
//   app.asar             package.json, dist/ (main, preloads, icons), the production dependencies
//   resources/server     the backend, whole (entry src/index.js, the external-ACP entry)
//   resources/renderer   the page: index.html and its assets (from renderer/dist)
//   resources/acp, mcp   the ACP and MCP launchers
//
// REZO_ELECTRON_DIST names a directory holding an Electron distribution to package
// instead of downloading one. The after-pack step sets the fuses and writes
// app-update.yml (the update client's cache directory; no feed).
'use strict';
const afterPack = require('./scripts/after-pack.cjs');

const electronDist = process.env.REZO_ELECTRON_DIST;

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: 'com.rezudor.desktop',
  productName: 'Rezudor',
  copyright: 'Copyright © Rezudor',
  directories: { output: 'release' },
  artifactName: '${productName}-${version}-${os}-${arch}.${ext}',
  ...(electronDist ? { electronDist } : {}),
  asar: true,
  files: [
    'package.json',
    'dist/**/*',
    // Only a development run uses these: the headless entry (it needs jsdom), the source
    // maps (of the dependencies too), the development copies of the launchers, and the headless image codec.
    '!dist/headless-main.js',
    '!**/*.map',
    '!dist/acp{,/**/*}',
    '!dist/mcp{,/**/*}',
    '!dist/icons/*.{ico,icns}',
    '!node_modules/pngjs{,/**/*}',
    '!node_modules/jpeg-js{,/**/*}',
  ],
  extraResources: [
    { from: 'server', to: 'server' },
    { from: 'renderer/dist', to: 'renderer' },
    { from: 'acp', to: 'acp' },
    { from: 'mcp', to: 'mcp' },
  ],
  // No native module to rebuild; the production dependencies are plain JavaScript.
  npmRebuild: false,
  // No update feed is baked in: the update controller names its feed itself.
  publish: null,
  afterPack,
  mac: {
    icon: 'app/icons/icon.icns',
    category: 'public.app-category.productivity',
    target: ['dmg', 'zip'],
  },
  win: {
    icon: 'app/icons/icon.ico',
    target: ['nsis'],
  },
  nsis: { oneClick: false, perMachine: false },
  linux: {
    icon: 'app/icons/icon.png',
    executableName: 'rezudor',
    category: 'Office',
    maintainer: 'Rezudor',
    target: ['AppImage', 'deb'],
  },
};
