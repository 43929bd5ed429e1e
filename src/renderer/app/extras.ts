// STUB: replaced by the extras overlay.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars */
export function openExtras(..._args: any[]): any { return undefined; }
export function renderExtras(..._args: any[]): any { return undefined; }
export function setupExtras(..._args: any[]): any { return undefined; }
