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

/**
 * The environment without PSModulePath, as electron-updater clears it: one left by PowerShell 7
 * makes Windows PowerShell load the wrong Microsoft.PowerShell.Security, and the check fails.
 */
export function powerShellEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name.toLowerCase() !== 'psmodulepath'));
}

export const runPowerShell: RunPowerShell = (command) =>
  new Promise((resolve, reject) => {
    execFile(
      powerShellPath(process.env),
      ['-NoProfile', '-NonInteractive', '-InputFormat', 'None', '-Command', command],
      { timeout: TIMEOUT_MS, windowsHide: true, encoding: 'utf8', env: powerShellEnv(process.env) },
      (error, stdout, stderr) => (error ? reject(error) : resolve({ stdout, stderr })),
    );
  });

/** A single-quoted PowerShell literal: only the quote itself needs doubling inside one. */
const literal = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/**
 * Written for Constrained Language mode too (managed school computers), which forbids setting
 * [Console]::OutputEncoding: the output stays in the console's code page, which cannot write an
 * Arabic user name in the path, so the texts go out as the numbers of their UTF-16 units.
 */
export function signatureCommand(file: string): string {
  const units = (value: string): string => `@(([string]${value}).ToCharArray() | ForEach-Object { [int]$_ })`;
  return [
    `$s = Get-AuthenticodeSignature -LiteralPath ${literal(file)}`,
    `@{ Status = [int]$s.Status; Path = ${units('$s.Path')}; Subject = ${units('$s.SignerCertificate.Subject')} } | ConvertTo-Json -Compress`,
  ].join('; ');
}

/** A text written as its UTF-16 units; null for anything else. */
function fromUnits(value: unknown): string | null {
  const list = Array.isArray(value) ? value : [value];
  if (!list.every((n) => Number.isInteger(n) && n >= 0 && n <= 0xffff)) return null;
  return String.fromCharCode(...(list as number[]));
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
    const signed = fromUnits(info.Path);
    if (signed === null || !samePath(signed, file)) return 'signature check answered for another file';
    const subject = fromUnits(info.Subject) ?? '';
    if (publisherNames.some((name) => publisherMatches(name, subject))) return null;
    return 'update is signed by another publisher';
  };
}

/** What of electron-updater's Windows updater is set here. */
export interface SignatureCheckedUpdater {
  verifyUpdateCodeSignature?: VerifyUpdate;
  disableWebInstaller?: boolean;
}

export function useStrictSignatureCheck<T extends SignatureCheckedUpdater>(au: T, run?: RunPowerShell): T {
  au.verifyUpdateCodeSignature = strictSignatureCheck(run);
  // The player ships a whole installer; a feed that names a web installer is refused.
  au.disableWebInstaller = true;
  return au;
}
