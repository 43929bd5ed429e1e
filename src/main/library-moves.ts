// STUB: replaced by moving and re-linking library folders.
import type { HandlerTable } from './registry';

export async function moveLibrary(_from: string, _to: string): Promise<void> {}
export const libraryMoveHandlers: HandlerTable = {};
