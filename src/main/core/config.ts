// Values fixed at start: the development switch and the server base address.
import { host } from './host';

declare const __SERVER__: string | undefined;

/** The build's server address; development builds point at the demo academy. */
const BUILD_SERVER = typeof __SERVER__ === 'string' && __SERVER__ ? __SERVER__ : 'http://127.0.0.1:8787';

export const PRODUCT_NAME = 'LUMIVALE Player';
/** The academy's own name: the lessons folder of a new install carries it. */
export const ACADEMY_NAME = 'LUMIVALE ACADEMY';

let dev = false;
let server = BUILD_SERVER;

/** Computes DEV and SERVER; refuses a packaged build whose server is not https. */
export function initConfig(env: NodeJS.ProcessEnv = process.env): void {
  const packaged = host().isPackaged;
  dev = !packaged && env.CP_DEV === '1';
  const chosen = !packaged && env.CP_SERVER ? env.CP_SERVER : BUILD_SERVER;
  server = chosen.replace(/\/+$/, '');
  // Passwords travel to this address.
  if (packaged && !/^https:\/\//i.test(server)) {
    throw new Error(`refusing to start: server address ${server} is not https`);
  }
}

export const DEV = (): boolean => dev;
export const SERVER = (): string => server;
