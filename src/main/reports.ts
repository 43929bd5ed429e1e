// STUB: replaced by the error-report module.
import type { HandlerTable } from './registry';

export function reportError(_text: unknown): void {}
export function installErrorHooks(): void {}
export const reportHandlers: HandlerTable = {};
