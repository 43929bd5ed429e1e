/*
 * Checks the installer configuration and the conditions for a release without building an
 * installer. The first group inspects the object that builderConfig returns, along with the real
 * icon, the entitlements file and the templates of the installed builder package, and runs the
 * packaging script with a server address it must refuse. The second group makes a short-lived
 * signing certificate with openssl and passes it to releaseProblems, which answers with a list of
 * problems, empty when a release may go ahead. It then runs the packaging script to see that such
 * problems stop it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DebugLogger } from 'builder-util';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import { builderConfig, ICON, MAC_ENTITLEMENTS } from '../electron-builder.config';
import { releaseProblems } from '../tools/release-checks';

const root = path.resolve(__dirname, '..');
/**
 * The trailing slash is deliberate: the update address expected below has a single slash before
 * v1, so the configuration must join the two parts cleanly.
 */
const config = builderConfig('https://academy.example/');

describe('installer configuration', () => {
  it("passes electron-builder's own schema", async () => {
    // The validator rejects on an unknown or mistyped option, so a misspelt key fails here rather
    // than during a build.
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('locks the packaged runtime down with fuses', () => {
    // The two asar fuses need each other: the integrity check covers the archive, and loading from
    // the archive only keeps an unpacked app folder from being used in its place. The first three
    // close the ways of starting the program as plain Node or with Node's own switches.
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
    // The templates are read from the installed package, so an upgrade that stops loading the
    // profile, or drops the user namespace rule from it, fails this test.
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
    // A publisher needs both parts of the certificate's subject. Each row lacks at least one of
    // them, and the message must name both.
    expect(() => builderConfig('https://academy.example/', publisher)).toThrow(/CN= and O=/);
  });

  it('feeds Windows updates from the https update address, signed by the publisher only', () => {
    expect(config.win?.publish).toEqual({ provider: 'generic', url: 'https://academy.example/v1/updates' });
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
    expect(config.win?.signtoolOptions?.publisherName).toMatch(/^CN=.+, O=.+/);
    expect(config.win?.target).toBe('nsis');
  });

  it.each([
    ['plain http', 'http://academy.example'],
    ['empty', ''],
    ['no scheme', 'academy.example'],
    ['another scheme', 'ftp://academy.example'],
  ])('refuses a server address that is %s', (_name, server) => {
    // An empty address must throw as well, so a forgotten setting cannot produce an installer
    // without a server.
    expect(() => builderConfig(server)).toThrow(/https/);
  });

  it('ships the built app with an icon that exists', () => {
    expect(config.files).toEqual(expect.arrayContaining(['dist/**', 'package.json']));
    for (const icon of [config.win?.icon, config.mac?.icon, config.linux?.icon]) expect(icon).toBe(ICON);
    // electron-builder derives the macOS icon set from it and refuses anything under 512 px.
    const png = fs.readFileSync(path.join(root, ICON));
    // A PNG has its name in bytes 1 to 3 and, in its first chunk, the width at offset 16 and the
    // height at 20 as big-endian numbers. Taking the smaller of the two makes both sides at least
    // 512.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(Math.min(png.readUInt32BE(16), png.readUInt32BE(20))).toBeGreaterThanOrEqual(512);
    expect(config.productName).toBe('LUMIVALE Player');
  });

  it('builds macOS for Apple silicon and Intel, hardened, with nothing but the JIT among its entitlements', () => {
    expect(config.mac?.target).toEqual([{ target: 'dmg', arch: ['arm64', 'x64'] }]);
    // In single quotes `${arch}` is plain text that electron-builder fills in. Without it the
    // arm64 and x64 images would get the same file name.
    expect(config.mac?.artifactName).toContain('${arch}');
    expect(config.mac).toMatchObject({ hardenedRuntime: true, notarize: true, entitlements: MAC_ENTITLEMENTS, entitlementsInherit: MAC_ENTITLEMENTS });
    const plist = fs.readFileSync(path.join(root, MAC_ENTITLEMENTS), 'utf8');
    // Compares the complete list of keys, so any entitlement added later fails here until this
    // list is changed on purpose.
    expect([...plist.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1])).toEqual(['com.apple.security.cs.allow-jit']);
  });

  it('a release fails where a certificate is missing; a test build signs nothing', () => {
    expect(config.forceCodeSigning).toBe(true);
    // Passing undefined keeps the default publisher while the third argument selects the test
    // build. A null identity tells electron-builder to skip signing on macOS, and without a
    // signature there is nothing to notarize.
    const test = builderConfig('https://academy.example/', undefined, 'test');
    expect(test.forceCodeSigning).toBe(false);
    expect(test.mac).toMatchObject({ identity: null, notarize: false });
  });

  it('the packaging script refuses a server that is not https before building anything', () => {
    // spawnSync reports a failing exit in `status` instead of throwing, so both the code and the
    // message can be checked. The server address comes last in `env` to override one set on the
    // machine.
    const run = spawnSync(process.execPath, [path.join(root, 'tools/package.mjs')], {
      cwd: root,
      env: { ...process.env, LUMIVALE_SERVER: 'http://academy.example' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/https/);
  });
});

describe('before a release is built', () => {
  const PUBLISHER = 'CN=LUMIVALE ACADEMY, O=LUMIVALE ACADEMY';
  let dir = '';
  let pfx = '';

  // Makes a self-signed code signing certificate valid for two days, packed with its key under the
  // password "pw". openssl must be on the path: execFileSync throws if it cannot run, and the
  // whole group fails.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-signing-'));
    const run = (args: string[]): void => void execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
    run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '2',
      '-subj', '/CN=LUMIVALE ACADEMY/O=LUMIVALE ACADEMY/C=EG', '-addext', 'extendedKeyUsage=codeSigning']);
    run(['pkcs12', '-export', '-inkey', 'key.pem', '-in', 'cert.pem', '-out', 'signing.p12', '-passout', 'pass:pw']);
    pfx = path.join(dir, 'signing.p12');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The environments are functions because this table is built before beforeAll runs, when `pfx`
  // is still empty. Calling them inside the test picks up the finished file. The certificate's
  // subject also holds C=EG, which the publisher does not mention, and the first row still passes;
  // a different O does not.
  it.each([
    ['the certificate of the configured publisher', () => ({ WIN_CSC_LINK: pfx, WIN_CSC_KEY_PASSWORD: 'pw' }), PUBLISHER, []],
    ['the same certificate given inline', () => ({ CSC_LINK: `data:application/x-pkcs12;base64,${fs.readFileSync(pfx).toString('base64')}`, CSC_KEY_PASSWORD: 'pw' }), PUBLISHER, []],
    ['no certificate', () => ({}), PUBLISHER, [expect.stringMatching(/not be signed/)]],
    ['a certificate of another organisation', () => ({ WIN_CSC_LINK: pfx, WIN_CSC_KEY_PASSWORD: 'pw' }), 'CN=LUMIVALE ACADEMY, O=Someone Else', [expect.stringMatching(/is not the signing certificate's subject "CN=LUMIVALE ACADEMY,O=LUMIVALE ACADEMY,C=EG"/)]],
    ['the wrong password', () => ({ WIN_CSC_LINK: pfx, WIN_CSC_KEY_PASSWORD: 'nope' }), PUBLISHER, [expect.stringMatching(/cannot be read/)]],
  ])('Windows, with %s', async (_name, env, publisher, problems) => {
    expect(await releaseProblems('win32', env(), publisher, root)).toEqual(problems);
  });

  it.each([
    ['no notary credentials', {}, 1],
    ['an App Store Connect key', { APPLE_API_KEY: '/k.p8', APPLE_API_KEY_ID: 'K', APPLE_API_ISSUER: 'I' }, 0],
    ['an Apple ID without its team', { APPLE_ID: 'a@b', APPLE_APP_SPECIFIC_PASSWORD: 'x' }, 1],
  ])('macOS, with %s', async (_name, env, count) => {
    // Only the number of problems is compared. An Apple ID without its team is one problem, just
    // like having no credentials.
    expect(await releaseProblems('darwin', env, PUBLISHER, root)).toHaveLength(count);
  });

  it.each([
    ['--win', /not be signed/],
    ['--mac', /not be notarized/],
  ])('the packaging script with %s stops before building and says why', (flag, why) => {
    // The address is a valid one here, so the script gets past its server check and stops for the
    // reason under test.
    const env: NodeJS.ProcessEnv = { ...process.env, LUMIVALE_SERVER: 'https://academy.example' };
    // Credentials set on the machine running the tests would satisfy the checks and let a real
    // build start, so they are removed from the copied environment.
    for (const name of ['WIN_CSC_LINK', 'CSC_LINK', 'APPLE_API_KEY', 'APPLE_ID', 'APPLE_KEYCHAIN']) delete env[name];
    const run = spawnSync(process.execPath, [path.join(root, 'tools/package.mjs'), flag], { cwd: root, env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(why);
  });
});
