// Floors under the download engine, for the download benchmark: the least a client of each kind
// can cost for the same lesson, without the engine's guarantees. "http": node:http, the body
// gathered and written a MiB at a time as the engine does. "socket": no HTTP parser at all, the
// socket read into one reused buffer (net's onread) and copied into reused MiB-sized batches.
// Prints {ms, cpuMs} once the whole body is on disk.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

const [mode, address, token, out] = process.argv.slice(2);
const url = new URL(address);
const BATCH = 1 << 20;
const LIMIT = 8 << 20;
const fd = fs.openSync(out, 'w');
const cpuBefore = process.cpuUsage();
const started = performance.now();

const rssBefore = process.memoryUsage.rss();

/** The kernel's high-water mark of resident memory, in bytes (0 where there is none). */
function peakRss() {
  try {
    return Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function report(bytes) {
  fs.closeSync(fd);
  const cpu = process.cpuUsage(cpuBefore);
  const rssGrowth = Math.max(0, peakRss() - rssBefore);
  process.stdout.write(`${JSON.stringify({ bytes, ms: performance.now() - started, cpuMs: (cpu.user + cpu.system) / 1000, rssGrowth })}\n`);
}

/** Batches written in order, one write in flight; `room()` false while LIMIT bytes wait. */
function batches(written) {
  const queue = [];
  let queued = 0;
  let writing = false;
  let finish = null;
  const pump = () => {
    if (writing) return;
    if (!queue.length) return finish?.();
    const bufs = queue.splice(0);
    writing = true;
    fs.writev(fd, bufs, (err) => {
      if (err) throw err;
      writing = false;
      for (const b of bufs) queued -= b.length;
      written(bufs);
      pump();
    });
  };
  return {
    push(buf) {
      queue.push(buf);
      queued += buf.length;
      pump();
    },
    room: () => queued < LIMIT,
    end: () => new Promise((resolve) => ((finish = resolve), pump())),
  };
}

if (mode === 'http') {
  http.get(url, { headers: { authorization: `Bearer ${token}` } }, (res) => {
    let held = [];
    let heldBytes = 0;
    let bytes = 0;
    const out = batches(() => res.isPaused() && out.room() && res.resume());
    res.on('data', (chunk) => {
      bytes += chunk.length;
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes < BATCH) return;
      for (const c of held) out.push(c);
      held = [];
      heldBytes = 0;
      if (!out.room()) res.pause();
    });
    res.on('end', async () => {
      for (const c of held) out.push(c);
      await out.end();
      report(bytes);
    });
  });
} else {
  const free = [];
  let batch = Buffer.allocUnsafeSlow(BATCH);
  let fill = 0;
  let bytes = 0;
  let head = true;
  // A false answer from onread stops reading without marking the socket paused.
  let stopped = false;
  const out = batches((bufs) => {
    for (const b of bufs) if (b.length === BATCH) free.push(b);
    if (stopped && out.room()) {
      stopped = false;
      socket.resume();
    }
  });
  const socket = net.connect({
    host: url.hostname,
    port: Number(url.port),
    onread: {
      buffer: Buffer.allocUnsafeSlow(256 << 10),
      callback(n, buf) {
        let at = 0;
        if (head) {
          at = buf.subarray(0, n).indexOf('\r\n\r\n') + 4;
          head = false;
        }
        while (at < n) {
          const take = Math.min(n - at, BATCH - fill);
          buf.copy(batch, fill, at, at + take);
          fill += take;
          at += take;
          bytes += take;
          if (fill === BATCH) {
            out.push(batch);
            batch = free.pop() ?? Buffer.allocUnsafeSlow(BATCH);
            fill = 0;
          }
        }
        stopped = !out.room();
        return !stopped;
      },
    },
  });
  socket.on('connect', () => socket.write(`GET ${url.pathname} HTTP/1.1\r\nhost: ${url.host}\r\nauthorization: Bearer ${token}\r\nconnection: close\r\n\r\n`));
  socket.on('end', async () => {
    out.push(batch.subarray(0, fill));
    await out.end();
    report(bytes);
  });
}
