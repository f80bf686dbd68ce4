// Runs in each of our pages before its own code, in a sandbox: only `electron` can be
// required here, everything else is bundled. Installs `orvela`, built from the bridge table.

import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { buildBridge, eventTarget } from '../common/bridge';
import { pageOfUrl } from './app-url';

// The host sends each event to its own page only; the overlay page listens to its own
// events only as well.
const page = pageOfUrl(globalThis.location?.href ?? '');

const orvela = buildBridge({
  request: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, callback) => {
    if (page === null || eventTarget(channel) !== page) return;
    ipcRenderer.on(channel, (_event, payload: unknown) => callback(payload));
  },
  // Throws on anything that is not a dropped file; the bridge turns that into empty text.
  pathForFile: (file) => webUtils.getPathForFile(file as File),
});

contextBridge.exposeInMainWorld('orvela', orvela);
