// Owns the platform this process runs on; set once by the host's entry (or a test).
import type { Platform } from './platform';

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function host(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

/** This application's data directory: settings, session, progress, the built-in library. */
export const dataDir = (): string => host().paths.userData;
