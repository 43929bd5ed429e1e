// Installers: NSIS on Windows (updated by electron-updater), dmg on macOS (Apple silicon and
// Intel), deb and AppImage on Linux. The server address is fixed per build; tools/package.mjs
// passes LUMIVALE_SERVER in.
import type { Configuration } from 'electron-builder';
import { APP_ID } from './src/hosts/electron/app-id';

export const ICON = 'src/renderer/img/icon.png';
export const UPDATE_PATH = '/v1/updates';
/**
 * The subject of the Windows signing certificate, as a distinguished name with at least its
 * common name (CN) and organisation (O); updates whose signer differs in any part it names are refused.
 */
export const DEFAULT_PUBLISHER = 'CN=LUMIVALE ACADEMY, O=LUMIVALE ACADEMY';
export const MAC_ENTITLEMENTS = 'build/entitlements.mac.plist';

/** A release is signed (and on macOS notarized) or not built at all; a test build is neither. */
export type BuildKind = 'release' | 'test';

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

export function builderConfig(server: string, publisher: string = DEFAULT_PUBLISHER, kind: BuildKind = 'release'): Configuration {
  const base = httpsBase(server);
  const publisherName = fullPublisher(publisher);
  const release = kind === 'release';
  return {
    appId: APP_ID,
    productName: 'LUMIVALE Player',
    copyright: 'LUMIVALE ACADEMY',
    // The development host and the demo academy stay out of the installer.
    files: ['dist/**', 'package.json', '!dist/chromium.js*', '!dist/tools/**', '!**/*.map'],
    directories: { output: 'release', buildResources: 'build' },
    asar: true,
    publish: null,
    // electron-builder would otherwise leave an app unsigned when it finds no certificate.
    forceCodeSigning: release,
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
    mac: {
      target: [{ target: 'dmg', arch: ['arm64', 'x64'] }],
      artifactName: '${productName}-${version}-${arch}.${ext}',
      icon: ICON,
      category: 'public.app-category.education',
      hardenedRuntime: true,
      entitlements: MAC_ENTITLEMENTS,
      entitlementsInherit: MAC_ENTITLEMENTS,
      notarize: release,
      // A test build is not signed at all, rather than by whatever identity the keychain holds.
      ...(release ? {} : { identity: null }),
    },
    // The deb's own install script (electron-builder's) adds the AppArmor profile that Ubuntu 24.04
    // and later need before the sandbox may start; an AppImage has no install step to do that, so
    // its launcher starts it without the sandbox there. The deb is the package to recommend.
    linux: { target: ['AppImage', 'deb'], icon: ICON, category: 'Education', executableName: 'lumivale-player', maintainer: 'LUMIVALE ACADEMY' },
  };
}
