// Installers: NSIS on Windows (updated by electron-updater), dmg on macOS, AppImage on Linux.
// The server address is fixed per build; tools/package.mjs passes LUMIVALE_SERVER in.
import type { Configuration } from 'electron-builder';

export const ICON = 'src/renderer/img/icon.png';
export const UPDATE_PATH = '/v1/updates';
/** The name in the Windows signing certificate; updates signed by anyone else are refused. */
export const DEFAULT_PUBLISHER = 'LUMIVALE ACADEMY';

function httpsBase(server: string): string {
  const base = server.trim().replace(/\/+$/, '');
  let protocol = '';
  try {
    protocol = new URL(base).protocol;
  } catch {
    // reported below
  }
  // Passwords and the update feed travel to this address.
  if (protocol !== 'https:') throw new Error(`LUMIVALE_SERVER must be an https address, not "${server}"`);
  return base;
}

export function builderConfig(server: string, publisher: string = DEFAULT_PUBLISHER): Configuration {
  const base = httpsBase(server);
  return {
    appId: 'academy.lumivale.player',
    productName: 'LUMIVALE Player',
    copyright: 'LUMIVALE ACADEMY',
    // The development host and the demo academy stay out of the installer.
    files: ['dist/**', 'package.json', '!dist/chromium.js*', '!dist/tools/**', '!**/*.map'],
    directories: { output: 'release', buildResources: 'build' },
    asar: true,
    publish: null,
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      enableCookieEncryption: true,
    },
    win: {
      target: 'nsis',
      icon: ICON,
      publish: { provider: 'generic', url: base + UPDATE_PATH },
      verifyUpdateCodeSignature: true,
      signtoolOptions: { publisherName: publisher },
    },
    nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
    mac: { target: 'dmg', icon: ICON, category: 'public.app-category.education' },
    linux: { target: 'AppImage', icon: ICON, category: 'Education' },
  };
}
