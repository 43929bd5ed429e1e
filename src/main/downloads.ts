// STUB: replaced by the lesson download engine.
import type { HandlerTable } from './registry';

export const downloads = new Map<string, AbortController>();
export async function download(_id: string, _total: number): Promise<void> {}
export const downloadHandlers: HandlerTable = {};
