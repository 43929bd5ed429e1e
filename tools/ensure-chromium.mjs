// Makes sure Debian's Chromium is there for the Chromium host and the browser tests:
// installs it when missing and running as root, otherwise says what to do.
import { execFileSync } from 'node:child_process';

const has = (name) => {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

if (!process.env.CHROMIUM_PATH && !has('chromium') && !has('chromium-browser')) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log('Installing Debian\'s chromium...');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else {
    console.error('Chromium is needed: install it (apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}
