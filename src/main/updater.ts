// STUB: replaced by the update controller and the installUpdate operation.
import type { HandlerTable } from './registry';

export function startUpdater(): void {}
export const updateHandlers: HandlerTable = {};
