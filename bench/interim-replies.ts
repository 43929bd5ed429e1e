// A flood of 4 MiB of `HTTP/1.1 100 Continue` against the download reader: the processor time
// and the longest main-loop stall until the reply is refused (goal: refused, loop stall <= 20 ms),
// and, with the bounds lifted, the processor time of reading the whole flood's heads in one
// read and in reads of 64 KiB (each head costs its own length, so a few tens of ms at most).
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { headReader } from '../src/hosts/http1-head';
import { createSocketGet } from '../src/hosts/socket-get';

const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';
const FLOOD = Buffer.from(`${CONTINUE.repeat((4 << 20) / CONTINUE.length)}HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n`, 'latin1');
const ROUNDS = 5;

const cpuMs = (since: NodeJS.CpuUsage): number => {
  const { user, system } = process.cpuUsage(since);
  return (user + system) / 1000;
};
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function refusal(): Promise<{ cpu: number; stallMs: number; code: string }> {
  const server = net.createServer((s) => {
    s.on('error', () => {});
    s.once('data', () => s.end(FLOOD));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/f`;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const started = process.cpuUsage();
  delay.enable();
  const code = await createSocketGet()(url, {}, new AbortController().signal).then(
    () => 'answered',
    (err: { code?: string }) => err.code ?? 'failed',
  );
  delay.disable();
  const cpu = cpuMs(started);
  await new Promise((r) => server.close(r));
  return { cpu, stallMs: delay.max / 1e6, code };
}

function unbounded(read: number): number {
  const reader = headReader({ interims: Infinity, interimBytes: Infinity });
  const started = process.cpuUsage();
  let found = null;
  for (let at = 0; at < FLOOD.length && !found; at += read) found = reader.read(FLOOD, at, Math.min(FLOOD.length, at + read));
  if (!found) throw new Error('the flood was not read to its end');
  return cpuMs(started);
}

export async function run(): Promise<Record<string, number | string>> {
  const refused: Awaited<ReturnType<typeof refusal>>[] = [];
  const whole: number[] = [];
  const inReads: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    refused.push(await refusal());
    whole.push(unbounded(FLOOD.length));
    inReads.push(unbounded(64 << 10));
  }
  return {
    floodMiB: FLOOD.length / 2 ** 20,
    rounds: ROUNDS,
    refusedWith: [...new Set(refused.map((r) => r.code))].join(' '),
    refusalCpuMs: median(refused.map((r) => r.cpu)),
    refusalLoopStallMs: median(refused.map((r) => r.stallMs)),
    loopStallGoal: '<= 20',
    unboundedOneReadCpuMs: median(whole),
    unboundedReadsOf64KiBCpuMs: median(inReads),
  };
}
