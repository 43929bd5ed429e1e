/*
 * Checks how initConfig turns the packaged flag and the environment into what DEV and SERVER
 * report.
 */
import { describe, expect, it } from 'vitest';
import { useTestPlatform } from './support/platform';
import { DEV, SERVER, initConfig } from '../src/main/core/config';

/**
 * The flag is set before initConfig runs, and DEV and SERVER are read only after it. A throw from
 * initConfig leaves run before either is read.
 */
const run = (packaged: boolean, env: NodeJS.ProcessEnv) => {
  const p = useTestPlatform();
  (p as { isPackaged: boolean }).isPackaged = packaged;
  initConfig(env);
  return { dev: DEV(), server: SERVER() };
};

describe('development switch and server address', () => {
  // Only the string '1' is seen to switch development on; 'true' does not.
  it.each([
    ['CP_DEV=1 unpackaged', false, { CP_DEV: '1' }, true],
    ['CP_DEV=true unpackaged', false, { CP_DEV: 'true' }, false],
    ['no CP_DEV', false, {}, false],
  ])('%s gives DEV %s', (_name, packaged, env, dev) => {
    expect(run(packaged, env).dev).toBe(dev);
  });

  it('takes CP_SERVER in an unpackaged run, without a trailing slash', () => {
    expect(run(false, { CP_SERVER: 'http://127.0.0.1:9999/' }).server).toBe('http://127.0.0.1:9999');
    expect(run(false, {}).server).toBe('http://127.0.0.1:8787');
  });

  // CP_SERVER is an https address here, so the error shows that the variable was not taken.
  it('refuses to start a packaged build whose server is not https, and ignores the switches there', () => {
    // Development builds carry the demo academy's plain-http address: a packaged one must not.
    expect(() => run(true, { CP_DEV: '1', CP_SERVER: 'https://evil.example' })).toThrow(/not https/);
  });
});
