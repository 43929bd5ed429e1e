// Installers: NSIS on Windows (updated by electron-updater), dmg on macOS, AppImage and deb on Linux.
// The server address is fixed per build; tools/package.mjs passes LUMIVALE_SERVER in.
import type { Configuration } from 'electron-builder';

export const ICON = 'src/renderer/img/icon.png';
export const UPDATE_PATH = '/v1/updates';
/**
 * The subject of the Windows signing certificate, as a distinguished name with at least its
 * common name (CN) and organisation (O); updates whose signer differs in any part it names are refused.
 */
export const DEFAULT_PUBLISHER = 'CN=LUMIVALE ACADEMY, O=LUMIVALE ACADEMY';

function fullPublisher(publisher: string): string {
  const parts = new Set(publisher.split(/,(?=\s*[A-Za-z]+=)/).map((p) => p.split('=')[0].trim().toUpperCase()));
  if (!parts.has('CN') || !parts.has('O')) {
    throw new Error(`LUMIVALE_PUBLISHER must be the certificate's subject with CN= and O=, not "${publisher}"`);
  }
  return publisher.trim();
}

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
  const publisherName = fullPublisher(publisher);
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
      // The page comes from the player's own scheme; file:// pages get nothing beyond a browser's.
      grantFileProtocolExtraPrivileges: false,
    },
    win: {
      target: 'nsis',
      icon: ICON,
      publish: { provider: 'generic', url: base + UPDATE_PATH },
      verifyUpdateCodeSignature: true,
      signtoolOptions: { publisherName },
    },
    nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
    mac: { target: 'dmg', icon: ICON, category: 'public.app-category.education' },
    // The deb's own install script (electron-builder's) adds the AppArmor profile that Ubuntu 24.04
    // and later need before the sandbox may start; an AppImage has no install step to do that.
    linux: { target: ['AppImage', 'deb'], icon: ICON, category: 'Education', executableName: 'lumivale-player', maintainer: 'LUMIVALE ACADEMY' },
  };
}
