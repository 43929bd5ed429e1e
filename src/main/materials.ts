// STUB: replaced by the material downloads.
import type { HandlerTable } from './registry';

export const materialHandlers: HandlerTable = {};
