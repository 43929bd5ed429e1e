// Writes a large session, a large list of saved accounts and large settings over the ones a test left,
// in a process whose file-size limit makes each write fail half way. Prints what failed.
import { saveAccounts, saveSession, setAuth } from '../../src/main/stores/session';
import { addDir, loadSettings } from '../../src/main/stores/settings';
import { useTestPlatform } from './platform';

const [root, keyHex] = process.argv.slice(2);
useTestPlatform({ root, key: Buffer.from(keyHex, 'hex') });
const big = 'x'.repeat(64 << 10);
setAuth({ token: 'new', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: 2, email: 'new@lumivale.test', name: big }, terms_required: false, remember: true });
void (async () => {
  let failed = '';
  try {
    await saveSession();
  } catch (err) {
    failed = String((err as { code?: unknown }).code);
  }
  await saveAccounts({ list: [{ email: `${big}@lumivale.test`, password: 'pw', remember: true, at: Date.now() }] });
  loadSettings();
  addDir(`/srv/${big}`);
  process.stdout.write(`${failed}\n`);
})();
