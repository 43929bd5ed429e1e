// The main process pointed at a hostile server: a fresh temporary HOME, default settings, signed in.
import { initConfig } from '../../src/main/core/config';
import { serverSize } from '../../src/main/features/library';
import { setAuth } from '../../src/main/stores/session';
import { loadSettings } from '../../src/main/stores/settings';
import type { HostileServer } from './hostile-server';
import { useTestPlatform, type TestPlatform } from './platform';

export const HOSTILE_TOKEN = 'hostile-token';

export function hostileLibrary(server: HostileServer): TestPlatform {
  const p = useTestPlatform();
  loadSettings();
  initConfig({ CP_SERVER: server.url });
  setAuth({ token: HOSTILE_TOKEN, expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: 1, email: 'a@b.test', name: 'A' }, terms_required: false, remember: false });
  serverSize.clear();
  return p;
}
