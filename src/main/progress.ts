// STUB: replaced by the progress store and reporting.
import type { ProgressRecord } from '../shared/types';
import type { HandlerTable } from './registry';

/**
 * Holds no progress: a lookup gives undefined for any id, the load, timer, flush and save calls do
 * nothing in whatever order, and the handler table is empty.
 */
export const localProgress = (_id: string): ProgressRecord | undefined => undefined;
export function loadProgress(): void {}
export function startProgressTimers(): void {}
export function flushProgress(): void {}
export function saveLocalProgress(): void {}
export const progressHandlers: HandlerTable = {};
