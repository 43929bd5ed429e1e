// The speed limit: one budget of bytes a second for every running download together (lessons and
// materials), changeable while they run. A download asks the budget before each piece it writes
// and waits for the part it overdrew, so the sum stays at the cap however many run.
import { setTimeout as wait } from 'node:timers/promises';

export interface Budget {
  /** Bytes a second; 0 or less takes the limit off. */
  setRate(bytesPerSecond: number): void;
  rate(): number;
  /** Takes `bytes` from the budget; answers how long to wait (ms) before the next piece may go. */
  take(bytes: number): number;
}

// What may go at once after a quiet moment: a quarter of a second's worth. Any 5 s window then
// holds at most 5.25 s of the cap plus the last piece, within the 10 % the limit allows.
const BURST_S = 0.25;

/** A budget over a clock of milliseconds; tests hand in their own clock. */
export function createBudget(now: () => number): Budget {
  let rate = 0;
  // Bytes that may go now; below zero, a debt that the next takers wait out.
  let allowance = 0;
  let stamp = now();
  const refill = (): void => {
    const t = now();
    allowance = Math.min(allowance + ((t - stamp) / 1000) * rate, rate * BURST_S);
    stamp = t;
  };
  return {
    setRate(bytesPerSecond) {
      refill();
      rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
      // A debt made at a lower cap is not carried into a higher one, nor into none.
      allowance = rate ? Math.max(Math.min(allowance, rate * BURST_S), -rate * BURST_S) : 0;
    },
    rate: () => rate,
    take(bytes) {
      if (!rate) return 0;
      refill();
      allowance -= bytes;
      return allowance >= 0 ? 0 : (-allowance / rate) * 1000;
    },
  };
}

const budget = createBudget(() => performance.now());

export const setSpeedLimit = (bytesPerSecond: number): void => budget.setRate(bytesPerSecond);
export const speedLimit = (): number => budget.rate();

/**
 * How much a download writes between two asks: a twentieth of a second's worth, so no single
 * piece stands out in a window, within sensible bounds.
 */
export const pieceSize = (): number => Math.min(256 << 10, Math.max(4 << 10, Math.floor(budget.rate() / 20)));

/** Waits until `bytes` more fit under the limit; at once without one. A cancel ends the wait. */
export async function pace(bytes: number, signal: AbortSignal): Promise<void> {
  const ms = budget.take(bytes);
  if (ms > 0) await wait(ms, undefined, { signal }).catch(() => {});
}

/**
 * Cuts chunks into pieces that each wait for the budget. The network hands its batches back
 * through `release` once written: a piece's batch goes back only with the chunk's last piece.
 */
export function pieceKeeper(release?: (chunk: Uint8Array) => void) {
  // Piece → its whole chunk for a last piece, null for the others.
  const parts = new WeakMap<Uint8Array, Uint8Array | null>();
  return {
    release: release && ((chunk: Uint8Array): void => {
      if (!parts.has(chunk)) release(chunk);
      else {
        const whole = parts.get(chunk);
        if (whole) release(whole);
      }
    }),
    async *pieces(bytes: Buffer, signal: AbortSignal, hold: (held: boolean) => void): AsyncGenerator<Buffer> {
      const step = pieceSize();
      for (let at = 0; at < bytes.length; at += step) {
        const piece = bytes.subarray(at, at + step);
        parts.set(piece, at + step >= bytes.length ? bytes : null);
        // Waiting for the budget is not the server's silence.
        hold(true);
        await pace(piece.length, signal);
        hold(false);
        if (signal.aborted) throw Object.assign(new Error('cancelled'), { code: 'aborted' });
        yield piece;
      }
    },
  };
}
