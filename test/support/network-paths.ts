// The two ways the player reaches the academy: Node's network (the Chromium host) and
// Electron's net (the product), the latter through the recorded fake of net.request.
import type { HttpClient } from '../../src/main/core/platform';
import { nodeHttp } from '../../src/hosts/node-http';
import { createNetHttp, type NetModule } from '../../src/hosts/electron/net-http';
import { createFakeNet } from './fake-net';

export const NETWORK_PATHS: [string, () => HttpClient][] = [
  ["Node's network", () => nodeHttp],
  ["Electron's net", () => createNetHttp(createFakeNet() as unknown as NetModule)],
];
