// Writes a large session and a large list of saved accounts over the ones a test left,
// in a process whose file-size limit makes each write fail half way. Prints what failed.
import { saveAccounts, saveSession, setAuth } from '../../src/main/stores/session';
import { useTestPlatform } from './platform';

const [root, keyHex] = process.argv.slice(2);
useTestPlatform({ root, key: Buffer.from(keyHex, 'hex') });
const big = 'x'.repeat(64 << 10);
setAuth({ token: 'new', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: 2, email: 'new@lumivale.test', name: big }, terms_required: false, remember: true });
let failed = '';
try {
  saveSession();
} catch (err) {
  failed = String((err as { code?: unknown }).code);
}
saveAccounts({ list: [{ email: `${big}@lumivale.test`, password: 'pw', remember: true, at: Date.now() }] });
process.stdout.write(`${failed}\n`);
