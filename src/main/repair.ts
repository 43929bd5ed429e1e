// STUB: replaced by the file check and playback repair.
import type { HandlerTable } from './registry';

export const repairHandlers: HandlerTable = {};
