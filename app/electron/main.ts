// The Electron program's main entry: the host core on Electron's platform, the bridge over
// IPC and the pages on our own scheme.

import { join } from 'node:path';
import { app, session } from 'electron';
import { drop } from '../common/drop';
import { createHost } from '../main/host';
import { registerAppScheme, serveAppPages } from './app-protocol';
import { serveBridge } from './bridge-ipc';
import { guardAllContents, guardPermissions } from './own-pages';
import { createElectronPlatform } from './platform';

// Built as dist/electron/main.js next to preload.js; the pages are in dist/renderer.
const rendererRoot = join(__dirname, '..', 'renderer');

app.enableSandbox();
registerAppScheme();
app.on('web-contents-created', (_event, contents) => guardAllContents(contents));

const platform = createElectronPlatform({
  files: {
    preload: join(__dirname, 'preload.js'),
    icon: join(app.getAppPath(), 'app', 'build', 'icon.png'),
  },
  onReady: () => {
    guardPermissions(session.defaultSession);
    serveAppPages(rendererRoot, () => ({ panel: host.config.panel, signal: host.config.signal }));
  },
});

const host = createHost(platform, {
  vars: process.env,
  defaults: { panel: __ORVELA_DEFAULT_PANEL__, signal: __ORVELA_DEFAULT_SIGNAL__ },
});

serveBridge(host);
drop(host.start(), 'start-up');
