/**
 * The bridge script of plugin pages: runs before the page's scripts, in a world of its
 * own, and exposes `zudeduviPlugin` and nothing else. Bundled into one CommonJS file
 * that requires only `electron`.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createPluginPageBridge } from './plugin-page-bridge';

const uuid = typeof globalThis.crypto?.randomUUID === 'function' ? () => globalThis.crypto.randomUUID() : undefined;

// A sandboxed renderer's `process` carries the launch arguments; without it the shell's messages still arrive.
const argv = typeof process === 'object' && process !== null && Array.isArray(process.argv) ? process.argv : [];

contextBridge.exposeInMainWorld('zudeduviPlugin', createPluginPageBridge({ ipcRenderer, argv, randomUUID: uuid }));
