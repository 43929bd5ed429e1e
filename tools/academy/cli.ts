// `npm run academy`: the demo academy on 127.0.0.1 until interrupted.
import { startAcademy } from './server';

async function main(): Promise<void> {
  const port = Number(process.env.ACADEMY_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ACADEMY_PORT is not a port: ${process.env.ACADEMY_PORT}`);
  const academy = await startAcademy({ port, host: '127.0.0.1' });
  console.log(`LUMIVALE demo academy at ${academy.url}`);
  console.log('Accounts (password demo1234): demo@, terms@, empty@, banned@lumivale.test');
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
