// STUB: replaced by the lesson player.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars */
export function openLesson(..._args: any[]): any { return undefined; }
/**
 * The result is undefined, not a promise: `await` on it simply continues, while chaining `.then`
 * throws.
 */
export function stopVideo(..._args: any[]): any { return undefined; }
export function showBlocked(..._args: any[]): any { return undefined; }
/**
 * Arguments of any number and type are accepted and dropped, so no position is kept here.
 */
export function reportPosition(..._args: any[]): any { return undefined; }
export function updateNav(..._args: any[]): any { return undefined; }
export function go(..._args: any[]): any { return undefined; }
export function setupPlayer(..._args: any[]): any { return undefined; }
