// `npm run academy`: the demo academy on 127.0.0.1 until interrupted.
// `npm run academy -- offline on|off`: switches a running academy unreachable, or back.
// While it runs, typing `offline` or `online` in its terminal does the same.
import readline from 'node:readline';
import { startAcademy, type Academy } from './server';

function portOf(): number {
  const port = Number(process.env.ACADEMY_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ACADEMY_PORT is not a port: ${process.env.ACADEMY_PORT}`);
  return port;
}

/** Asks the academy already running on the port to go offline or come back. */
async function switchRunning(word: string | undefined): Promise<void> {
  if (word !== 'on' && word !== 'off') throw new Error('usage: academy offline on|off');
  const res = await fetch(`http://127.0.0.1:${portOf()}/__dev/offline`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ on: word === 'on' }),
  }).catch(() => {
    throw new Error(`no demo academy on 127.0.0.1:${portOf()}`);
  });
  if (!res.ok) throw new Error(`the academy refused the switch (${res.status})`);
  console.log(word === 'on' ? 'The demo academy is now unreachable.' : 'The demo academy answers again.');
}

/** Lines typed into the academy's own terminal. */
function listen(academy: Academy): void {
  if (!process.stdin.isTTY) return;
  console.log('Type "offline" to make the academy unreachable, "online" to bring it back.');
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const word = line.trim().toLowerCase();
    if (word !== 'offline' && word !== 'online') return;
    academy.setOffline(word === 'offline');
    console.log(word === 'offline' ? 'Unreachable: connections are dropped.' : 'Answering again.');
  });
}

async function main(): Promise<void> {
  const [command, word] = process.argv.slice(2);
  if (command === 'offline') return switchRunning(word);
  if (command) throw new Error(`unknown command: ${command}`);
  const academy = await startAcademy({ port: portOf(), host: '127.0.0.1' });
  console.log(`LUMIVALE demo academy at ${academy.url}`);
  console.log('Accounts (password demo1234): demo@, second@, terms@, empty@, banned@lumivale.test');
  listen(academy);
  const stop = (): void => {
    academy.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
