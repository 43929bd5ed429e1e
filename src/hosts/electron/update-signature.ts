// The Windows check of a downloaded update's signature, in place of electron-updater's own,
// which lets an update through when PowerShell cannot run and accepts a publisher by its
// common name alone. This one refuses on any doubt: the update then waits for the next check.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { parseDn } from 'builder-util-runtime';

const TIMEOUT_MS = 20_000;
// Get-AuthenticodeSignature's SignatureStatus.Valid.
const VALID = 0;
// The parts of a publisher's name that must be given and must match: a common name alone is
// easy to come by from another authority, the organisation is what the authority checked.
const REQUIRED_PARTS = ['CN', 'O'];

export type VerifyUpdate = (publisherNames: string[], file: string) => Promise<string | null>;
/** Runs a PowerShell command; answers its output or fails. */
export type RunPowerShell = (command: string) => Promise<{ stdout: string; stderr: string }>;

function powerShellPath(env: NodeJS.ProcessEnv): string {
  // The system's own copy: a powershell.exe earlier on PATH could answer anything.
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export const runPowerShell: RunPowerShell = (command) =>
  new Promise((resolve, reject) => {
    execFile(
      powerShellPath(process.env),
      ['-NoProfile', '-NonInteractive', '-InputFormat', 'None', '-Command', command],
      { timeout: TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (error, stdout, stderr) => (error ? reject(error) : resolve({ stdout, stderr })),
    );
  });

/** A single-quoted PowerShell literal: only the quote itself needs doubling inside one. */
const literal = (text: string): string => `'${text.replace(/'/g, "''")}'`;

export function signatureCommand(file: string): string {
  return [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$s = Get-AuthenticodeSignature -LiteralPath ${literal(file)}`,
    '@{ Status = [int]$s.Status; Path = [string]$s.Path; Subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress',
  ].join('; ');
}

/** True when every part the publisher names (at least CN and O) equals the signer's. */
export function publisherMatches(publisher: string, subject: string): boolean {
  const wanted = parseDn(publisher);
  if (!REQUIRED_PARTS.every((key) => wanted.has(key))) return false;
  const signer = parseDn(subject);
  return [...wanted].every(([key, value]) => signer.get(key) === value);
}

const samePath = (a: string, b: string): boolean => path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase();

/** electron-updater's hook: null lets the update through, any text refuses it with that reason. */
export function strictSignatureCheck(run: RunPowerShell = runPowerShell): VerifyUpdate {
  return async (publisherNames, file) => {
    let out: { stdout: string; stderr: string };
    try {
      out = await run(signatureCommand(file));
    } catch (err) {
      return `signature check could not run: ${err instanceof Error ? err.message : String(err)}`;
    }
    if (out.stderr.trim()) return `signature check failed: ${out.stderr.trim().split('\n')[0]}`;
    let info: { Status?: unknown; Path?: unknown; Subject?: unknown };
    try {
      info = JSON.parse(out.stdout) as typeof info;
    } catch {
      return 'signature check gave no readable answer';
    }
    if (info.Status !== VALID) return `update is not validly signed (status ${String(info.Status)})`;
    if (typeof info.Path !== 'string' || !samePath(info.Path, file)) return 'signature check answered for another file';
    const subject = typeof info.Subject === 'string' ? info.Subject : '';
    if (publisherNames.some((name) => publisherMatches(name, subject))) return null;
    return 'update is signed by another publisher';
  };
}

/** What of electron-updater's Windows updater takes the check. */
export interface SignatureCheckedUpdater {
  verifyUpdateCodeSignature?: VerifyUpdate;
}

export function useStrictSignatureCheck<T extends SignatureCheckedUpdater>(au: T, run?: RunPowerShell): T {
  au.verifyUpdateCodeSignature = strictSignatureCheck(run);
  return au;
}
