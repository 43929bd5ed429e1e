// The tools find the project from their own file, wherever it is checked out: a folder with a
// space in its name (as "C:\Users\Some One\..." is on Windows) must work as any other.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const repo = path.resolve(__dirname, '..');
let project = '';

beforeAll(() => {
  project = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale tools-')), 'a checkout with spaces');
  fs.mkdirSync(project);
  for (const entry of ['src', 'tools', 'security', 'build', 'package.json', 'tsconfig.json', 'electron-builder.config.ts']) {
    fs.cpSync(path.join(repo, entry), path.join(project, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(project, 'node_modules'), 'junction');
});
afterAll(() => fs.rmSync(path.dirname(project), { recursive: true, force: true }));

/** Runs a tool of the copy from another folder, so nothing may lean on the working directory. */
function tool(name: string, extra: NodeJS.ProcessEnv = {}, args: string[] = []): { status: number | null; out: string } {
  const env = { ...process.env, ...extra };
  delete env.BUILD_OUT;
  const run = spawnSync(process.execPath, [path.join(project, 'tools', name), ...args], { cwd: os.tmpdir(), env, encoding: 'utf8' });
  return { status: run.status, out: run.stdout + run.stderr };
}

it('builds into the checkout it lives in', () => {
  const run = tool('build.mjs');
  expect(run.status, run.out).toBe(0);
  for (const file of ['main.js', 'preload.js', 'chromium.js', 'renderer/index.html', 'renderer/app.js', 'tools/academy.js']) {
    expect(fs.existsSync(path.join(project, 'dist', file)), file).toBe(true);
  }
});

it('scans the checkout it lives in', () => {
  const run = tool('security-scan.mjs');
  expect(run.status, run.out).toBe(0);
});

it('the packaging step reads its settings there and refuses an address that is not https', () => {
  const run = tool('package.mjs', { LUMIVALE_SERVER: 'http://academy.example' });
  expect([run.status, run.out]).toEqual([1, expect.stringMatching(/https/)]);
});

it('the packaging step loads its configuration and checks there, up to the refusal of an unsigned release', () => {
  const run = tool('package.mjs', { LUMIVALE_SERVER: 'https://academy.example', WIN_CSC_LINK: '', CSC_LINK: '' }, ['--win']);
  expect([run.status, run.out]).toEqual([1, expect.stringMatching(/release for win32:\n- it would not be signed/)]);
});
