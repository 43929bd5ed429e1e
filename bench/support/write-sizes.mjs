// How fast the page cache takes a new 1 GiB file in writes of each size, each run after the
// machine has been idle for a moment: `node bench/support/write-sizes.mjs [folder]`. On a
// virtual machine that hands free memory back to its host, writes of a MiB or more come out
// several times slower than 256 KiB ones (docs/PERFORMANCE.md); the download writer's write
// size was chosen from this.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(process.argv[2] ?? os.tmpdir(), 'write-sizes-'));
const SIZES_KIB = [16, 64, 256, 512, 1024, 2048];
const ROUNDS = 3;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const rates = new Map(SIZES_KIB.map((kib) => [kib, []]));
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const kib of SIZES_KIB) {
      // Long enough for the system to have handed the last run's freed memory back.
      await sleep(2500);
      const buf = Buffer.alloc(kib << 10, round + 1);
      const file = path.join(dir, 'w.bin');
      const fd = fs.openSync(file, 'w');
      const started = performance.now();
      for (let i = 0; i < (1 << 30) / buf.length; i += 1) fs.writeSync(fd, buf);
      const ms = performance.now() - started;
      fs.closeSync(fd);
      fs.rmSync(file);
      rates.get(kib).push(1024 / (ms / 1000));
    }
  }
  for (const [kib, mibps] of rates) console.log(`writes of ${String(kib).padStart(4)} KiB: ${mibps.map((r) => r.toFixed(0).padStart(5)).join(' ')} MiB/s`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
