// The drive under a download: the transfer stops before the drive would be left with less than
// a margin free, so a file of unknown size (or another program beside it) never fills the
// drive the system runs on. What was written stays for a resume once there is room.
import fs from 'node:fs';
import { ApiError, toFailure } from '../core/errors';

export const DISK_ALMOST_FULL = 'disk_almost_full';

const PRODUCT_MARGIN = 256 << 20;
let margin = PRODUCT_MARGIN;

/** Tests set the free space a download must leave; without an argument the product's comes back. */
export function setSpaceMargin(bytes?: number): void {
  margin = bytes ?? PRODUCT_MARGIN;
}

// A system call: asked after this many bytes, not for every chunk. The margin covers what
// arrives before the answer and what the writer holds.
const ASK_EVERY = 8 << 20;

async function freeBytes(dir: string): Promise<number | null> {
  try {
    const st = await fs.promises.statfs(dir);
    return st.bavail * st.bsize;
  } catch {
    // A drive that gives no figure is not watched; a full one still fails its write.
    return null;
  }
}

/** A drive that cannot be written says so: a read-only one gives little or no room, and freeing space would not help. */
async function unwritable(dir: string): Promise<ApiError | null> {
  try {
    await fs.promises.access(dir, fs.constants.W_OK);
    return null;
  } catch (err) {
    const failure = toFailure(err);
    return failure.code === 'read_only' || failure.code === 'no_permission' ? failure : null;
  }
}

export interface SpaceWatch {
  /** Before the body: fails when the drive cannot take what is still to come and keep the margin. */
  before(have: number, toCome: number): Promise<void>;
  /** For each chunk: fails once an answer found the drive too full; asks again every few MiB without waiting. */
  during(have: number, toCome: number): void;
}

export function spaceWatch(dir: string): SpaceWatch {
  let next = 0;
  let asking = false;
  let failed: ApiError | null = null;
  const ask = async (toCome: number): Promise<void> => {
    const free = await freeBytes(dir);
    if (free !== null && free - toCome < margin) {
      failed ??= (await unwritable(dir)) ?? new ApiError(0, DISK_ALMOST_FULL, `the drive would have less than ${Math.round(margin / 2 ** 20)} MiB free`);
    }
  };
  return {
    async before(have, toCome) {
      next = have + ASK_EVERY;
      await ask(toCome);
      if (failed) throw failed;
    },
    during(have, toCome) {
      if (failed) throw failed;
      if (have < next || asking) return;
      next = have + ASK_EVERY;
      asking = true;
      void ask(toCome).finally(() => {
        asking = false;
      });
    },
  };
}
