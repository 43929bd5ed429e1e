/*
 * Judges the signature check on a downloaded installer without starting PowerShell.
 * strictSignatureCheck is handed a runner that gives a scripted answer or rejects, and the
 * function it returns takes the accepted publishers and the file. A verdict of null accepts the
 * file, while a text refuses it and says why. The command, the environment and the comparison of
 * names are plain results of their inputs, so they are tested directly.
 */
import { describe, expect, it } from 'vitest';
import { powerShellEnv, publisherMatches, signatureCommand, strictSignatureCheck, useStrictSignatureCheck, type RunPowerShell, type SignatureCheckedUpdater } from '../src/hosts/electron/update-signature';

const FILE = 'C:\\Users\\s\\AppData\\Local\\lumivale-player-updater\\pending\\LUMIVALE Player Setup 0.4.0.exe';
const PUBLISHER = 'CN=LUMIVALE ACADEMY, O=LUMIVALE ACADEMY';
/**
 * Holds both parts of PUBLISHER plus L and C, so the valid rows also show that further parts in
 * the certificate's name do not stop a match.
 */
const SUBJECT = 'CN=LUMIVALE ACADEMY, O=LUMIVALE ACADEMY, L=Cairo, C=EG';

/** The command's answer as PowerShell writes it: the texts as their UTF-16 units. */
const units = (text: string): number[] => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
/**
 * A string goes out as it stands, for malformed answers and for a path sent as text. An object has
 * its Path and Subject turned into units first, so "C:" becomes [67,58]. The runner ignores what
 * it is asked to run.
 */
const answers = (stdout: string | { Status: number; Path: string; Subject: string }, stderr = ''): RunPowerShell => async () => ({
  stdout: typeof stdout === 'string' ? stdout : JSON.stringify({ ...stdout, Path: units(stdout.Path), Subject: units(stdout.Subject) }),
  stderr,
});
const ARABIC_HOME = 'C:\\Users\\مريم\\AppData\\Local\\lumivale-player-updater\\pending\\LUMIVALE Player Setup 0.4.0.exe';
/**
 * Being async, it rejects rather than throws at the call, with the code on the error as Node sets
 * it when a process cannot start.
 */
const failing = (code: string): RunPowerShell => async () => {
  throw Object.assign(new Error(`spawn powershell.exe ${code}`), { code });
};

describe("the update's signature check", () => {
  // The last column is null for acceptance, or the pattern the refusal must match. The row with an
  // error text carries an otherwise valid answer, so only stderr can cause its refusal.
  it.each([
    ['valid, by the full publisher', answers({ Status: 0, Path: FILE, Subject: SUBJECT }), null],
    ['valid, path in other letter case', answers({ Status: 0, Path: FILE.toLowerCase(), Subject: SUBJECT }), null],
    ['a path as text, which the console may have written in another code page', answers(JSON.stringify({ Status: 0, Path: FILE, Subject: SUBJECT })), /another file/],
    ['PowerShell missing', failing('ENOENT'), /could not run/],
    ['PowerShell timing out', failing('ETIMEDOUT'), /could not run/],
    ['PowerShell writing an error', answers({ Status: 0, Path: FILE, Subject: SUBJECT }, 'Get-AuthenticodeSignature : denied'), /failed/],
    ['an answer that is no JSON', answers('garbage'), /no readable answer/],
    ['an empty answer', answers(''), /no readable answer/],
    ['a signature that does not verify', answers({ Status: 1, Path: FILE, Subject: SUBJECT }), /not validly signed/],
    ['no signature at all', answers({ Status: 2, Path: FILE, Subject: '' }), /not validly signed/],
    ['an answer about another file', answers({ Status: 0, Path: 'C:\\other.exe', Subject: SUBJECT }), /another file/],
    ['the same common name from another organisation', answers({ Status: 0, Path: FILE, Subject: 'CN=LUMIVALE ACADEMY, O=Someone Else, C=US' }), /another publisher/],
    ['the organisation under another common name', answers({ Status: 0, Path: FILE, Subject: 'CN=Other, O=LUMIVALE ACADEMY' }), /another publisher/],
  ])('%s', async (_name, run, expected) => {
    const verdict = await strictSignatureCheck(run)([PUBLISHER], FILE);
    if (expected === null) expect(verdict).toBeNull();
    else expect(verdict).toMatch(expected);
  });

  it('reads a path and a publisher outside ASCII from their units', async () => {
    // Serves both as the accepted publisher and as the certificate's name, so a single letter lost
    // on the way would turn the verdict into a refusal.
    const subject = 'CN=أكاديمية لوميفال, O=أكاديمية لوميفال';
    expect(await strictSignatureCheck(answers({ Status: 0, Path: ARABIC_HOME, Subject: subject }))([subject], ARABIC_HOME)).toBeNull();
  });

  it('runs under Constrained Language mode: no assignment to a .NET property, only core types and cmdlets', () => {
    const command = signatureCommand(ARABIC_HOME);
    expect(command).not.toMatch(/\[(Console|System\.Text\.Encoding)\]/);
    expect(command).not.toMatch(/\]::\w+\s*=/);
    // An index such as [0] would match this pattern too and fail the test, since only string and
    // int are let through.
    expect([...command.matchAll(/\[([\w.]+)\]/g)].map((m) => m[1]).every((type) => ['string', 'int'].includes(type))).toBe(true);
  });

  it('clears PSModulePath for PowerShell, in whatever letter case Windows keeps it', () => {
    expect(powerShellEnv({ Path: 'C:\\Windows', PSModulePath: 'C:\\pwsh7', psmodulepath: 'x', SystemRoot: 'C:\\Windows' })).toEqual({ Path: 'C:\\Windows', SystemRoot: 'C:\\Windows' });
  });

  it('never accepts a publisher given by its common name alone', async () => {
    expect(await strictSignatureCheck(answers({ Status: 0, Path: FILE, Subject: SUBJECT }))(['LUMIVALE ACADEMY'], FILE)).toMatch(/another publisher/);
    // Even written as CN=, a name without its organisation does not match, although SUBJECT has
    // that very CN.
    expect(publisherMatches('CN=LUMIVALE ACADEMY', SUBJECT)).toBe(false);
  });

  it('matches quoted parts of a name as the certificate writes them', () => {
    // The comma before LLC lies inside quotes and belongs to the value; a split at every comma
    // would tear both parts.
    expect(publisherMatches('CN="LUMIVALE ACADEMY, LLC", O="LUMIVALE ACADEMY, LLC"', 'CN="LUMIVALE ACADEMY, LLC", O="LUMIVALE ACADEMY, LLC", C=EG')).toBe(true);
  });

  it('quotes the file so that no part of its name runs as a command', () => {
    const command = signatureCommand("C:\\t\\a';calc;'.exe");
    // Inside a single-quoted PowerShell string two quotes stand for one, so ;calc; stays part of
    // the path.
    expect(command).toContain("-LiteralPath 'C:\\t\\a'';calc;''.exe'");
  });

  it("takes the place of electron-updater's own check, and refuses web installers", () => {
    const updater: SignatureCheckedUpdater = {};
    useStrictSignatureCheck(updater);
    expect(typeof updater.verifyUpdateCodeSignature).toBe('function');
    expect(updater.disableWebInstaller).toBe(true);
  });
});
