// Frame script of every page on the desktop shell: the page's bridge, and nothing else of the shell.
// Runs sandboxed and context-isolated, so only the shell's renderer modules are at hand.
import { contextBridge, ipcRenderer } from 'electron';
import * as electron from 'electron';
import { BRIDGE_GLOBAL } from '../bridge/api';
import { createPageBridge } from './page-bridge';

// Shells without shared textures have no such module.
const sharedTexture: Electron.SharedTexture | undefined = 'sharedTexture' in electron ? electron.sharedTexture : undefined;

contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL,
  createPageBridge({
    ipcRenderer,
    sharedTexture,
    onPageHide: (callback) => window.addEventListener('pagehide', callback),
  }),
);
