// STUB: replaced by the sign-in, terms and catalogue handlers.
import type { HandlerTable } from './registry';

export const accountHandlers: HandlerTable = {};
