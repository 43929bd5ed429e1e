// The speed limits a student can choose, in bytes a second; 0 is no limit. Sizes count in
// 1024s, as the page shows them ("256 KB/s").
const KB = 1024;
const MB = 1024 * KB;

export const SPEED_LIMITS = [0, 256 * KB, 512 * KB, 1 * MB, 2 * MB, 5 * MB, 10 * MB] as const;

export const isSpeedLimit = (v: unknown): v is number => typeof v === 'number' && (SPEED_LIMITS as readonly number[]).includes(v);
