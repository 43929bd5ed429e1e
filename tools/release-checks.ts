// What a release must have before it is built: electron-builder alone would skip signing or
// notarizing and say so in one line of its log, and nobody would see the unsigned installer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readCertInfo } from 'app-builder-lib/out/codeSign/certInfo.js';
import { decodeCscLinkBase64, resolveCscLinkPath } from 'builder-util';
import { publisherMatches } from '../src/hosts/electron/update-signature';

// @electron/notarize signs in with one of these sets, as electron-builder reads them.
const NOTARY_CREDENTIALS = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN', 'APPLE_KEYCHAIN_PROFILE'],
];

const has = (env: NodeJS.ProcessEnv, name: string): boolean => Boolean(env[name]?.trim());

/** The signing certificate as electron-builder finds it for Windows: a file, or base64 written out to one. */
async function certificateFile(link: string, projectDir: string, tmp: string): Promise<string> {
  const decoded = decodeCscLinkBase64(link.trim());
  if (decoded) {
    const file = path.join(tmp, 'signing.p12');
    await fs.promises.writeFile(file, decoded, { mode: 0o600 });
    return file;
  }
  if (/^https?:\/\//i.test(link.trim())) throw new Error('download the certificate first and name the file');
  return resolveCscLinkPath(link.trim(), projectDir);
}

/** The subject of the Windows signing certificate, as the update check will read the signer's. */
export async function windowsSigner(env: NodeJS.ProcessEnv, projectDir: string): Promise<string | null> {
  const link = env.WIN_CSC_LINK || env.CSC_LINK;
  if (!link) return null;
  const tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lumivale-cert-'));
  try {
    const password = env.WIN_CSC_KEY_PASSWORD ?? env.CSC_KEY_PASSWORD ?? '';
    return (await readCertInfo(await certificateFile(link, projectDir, tmp), password.trim())).bloodyMicrosoftSubjectDn;
  } finally {
    await fs.promises.rm(tmp, { recursive: true, force: true });
  }
}

/** Why a release for `system` cannot be built here; empty when it can. */
export async function releaseProblems(system: NodeJS.Platform, env: NodeJS.ProcessEnv, publisher: string, projectDir: string): Promise<string[]> {
  // A missing macOS signing identity fails the build itself (forceCodeSigning): it may be in the keychain.
  if (system === 'darwin' && !NOTARY_CREDENTIALS.some((set) => set.every((name) => has(env, name)))) {
    return [`it would not be notarized: set ${NOTARY_CREDENTIALS.map((set) => set.join(' + ')).join(', or ')}`];
  }
  if (system === 'win32') {
    let subject: string | null;
    try {
      subject = await windowsSigner(env, projectDir);
    } catch (err) {
      return [`the signing certificate cannot be read: ${err instanceof Error ? err.message : String(err)}`];
    }
    if (subject === null) return ['it would not be signed: set WIN_CSC_LINK (or CSC_LINK) and WIN_CSC_KEY_PASSWORD'];
    // Updates are refused unless this very comparison holds for the installer's signer.
    if (!publisherMatches(publisher, subject)) return [`the publisher "${publisher}" is not the signing certificate's subject "${subject}": set LUMIVALE_PUBLISHER to it`];
  }
  return [];
}
