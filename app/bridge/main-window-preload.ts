/**
 * The main window's preload: runs in the page's isolated, sandboxed context before the
 * page and places the bridge object into its global scope. Bundled into one CommonJS
 * file that requires only `electron`.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { RendererElectronLike } from '../platform/types';
import { installMainWindowBridge } from './main-window-bridge';

const electron: RendererElectronLike = { contextBridge, ipcRenderer, webUtils };
installMainWindowBridge(electron);
