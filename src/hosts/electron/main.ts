// Entry of the Electron host: what students run.
import path from 'node:path';
import electron from 'electron';
import { autoUpdater, type NsisUpdater } from 'electron-updater';
import { start } from '../../main/app';
import { useAutoUpdater } from '../../main/features/updater';
import { createElectronPlatform, registerScheme } from './platform';
import { useStrictSignatureCheck } from './update-signature';

registerScheme(electron);
const platform = createElectronPlatform(electron, path.join(__dirname, 'preload.js'));
// On Windows electron-updater's autoUpdater is its NSIS updater, which takes the signature check.
if (process.platform === 'win32') useAutoUpdater(useStrictSignatureCheck(autoUpdater as NsisUpdater));
try {
  start(platform);
} catch (err) {
  electron.dialog.showErrorBox('LUMIVALE Player', err instanceof Error ? err.message : String(err));
  electron.app.exit(1);
}
