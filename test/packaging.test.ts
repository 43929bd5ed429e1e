import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DebugLogger } from 'builder-util';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { describe, expect, it } from 'vitest';
import { builderConfig, ICON } from '../electron-builder.config';

const root = path.resolve(__dirname, '..');
const config = builderConfig('https://academy.example/');

describe('installer configuration', () => {
  it("passes electron-builder's own schema", async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('locks the packaged runtime down with fuses', () => {
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it('builds a deb beside the AppImage, whose install script adds the AppArmor profile the sandbox needs', () => {
    expect(config.linux?.target).toEqual(['AppImage', 'deb']);
    // electron-builder's own install script is the one that loads the profile; a script of ours would replace it.
    expect(config.deb?.afterInstall ?? null).toBeNull();
    expect(config.deb?.appArmorProfile ?? null).toBeNull();
    const builderLib = path.dirname(require.resolve('app-builder-lib/package.json'));
    const script = fs.readFileSync(path.join(builderLib, 'templates/linux/after-install.tpl'), 'utf8');
    expect(script).toMatch(/apparmor_parser --replace/);
    expect(fs.readFileSync(path.join(builderLib, 'templates/linux/apparmor-profile.tpl'), 'utf8')).toMatch(/userns,/);
  });

  it.each([
    ['a common name only', 'LUMIVALE ACADEMY'],
    ['CN= without the organisation', 'CN=LUMIVALE ACADEMY'],
    ['the organisation without CN=', 'O=LUMIVALE ACADEMY'],
  ])('refuses a Windows publisher given as %s', (_name, publisher) => {
    expect(() => builderConfig('https://academy.example/', publisher)).toThrow(/CN= and O=/);
  });

  it('feeds Windows updates from the https update address, signed by the publisher only', () => {
    expect(config.win?.publish).toEqual({ provider: 'generic', url: 'https://academy.example/v1/updates' });
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
    expect(config.win?.signtoolOptions?.publisherName).toMatch(/^CN=.+, O=.+/);
    expect(config.win?.target).toBe('nsis');
    expect(config.mac?.target).toBe('dmg');
  });

  it.each([
    ['plain http', 'http://academy.example'],
    ['empty', ''],
    ['no scheme', 'academy.example'],
    ['another scheme', 'ftp://academy.example'],
  ])('refuses a server address that is %s', (_name, server) => {
    expect(() => builderConfig(server)).toThrow(/https/);
  });

  it('ships the built app with an icon that exists', () => {
    expect(config.files).toEqual(expect.arrayContaining(['dist/**', 'package.json']));
    for (const icon of [config.win?.icon, config.mac?.icon, config.linux?.icon]) expect(icon).toBe(ICON);
    // electron-builder derives the macOS icon set from it and refuses anything under 512 px.
    const png = fs.readFileSync(path.join(root, ICON));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(Math.min(png.readUInt32BE(16), png.readUInt32BE(20))).toBeGreaterThanOrEqual(512);
    expect(config.productName).toBe('LUMIVALE Player');
  });

  it('the packaging script refuses a server that is not https before building anything', () => {
    const run = spawnSync(process.execPath, [path.join(root, 'tools/package.mjs')], {
      cwd: root,
      env: { ...process.env, LUMIVALE_SERVER: 'http://academy.example' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/https/);
  });
});
