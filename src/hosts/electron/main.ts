// Entry of the Electron host: what students run.
import path from 'node:path';
import electron from 'electron';
import { autoUpdater } from 'electron-updater';
import { start } from '../../main/app';
import { useAutoUpdater } from '../../main/features/updater';
import { createElectronPlatform, registerScheme } from './platform';

registerScheme(electron);
const platform = createElectronPlatform(electron, path.join(__dirname, 'preload.js'));
if (process.platform === 'win32') useAutoUpdater(autoUpdater);
try {
  start(platform);
} catch (err) {
  electron.dialog.showErrorBox('LUMIVALE Player', err instanceof Error ? err.message : String(err));
  electron.app.exit(1);
}
