// STUB: replaced by the sign-in screen.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars */
export function boot(..._args: any[]): any { return undefined; }
export function loadAccounts(..._args: any[]): any { return undefined; }
export function updatePasswordHint(..._args: any[]): any { return undefined; }
/**
 * Ignores its arguments and returns undefined, not a promise: awaiting the result goes straight
 * on, but chaining then or catch on it throws.
 */
export function doSignIn(..._args: any[]): any { return undefined; }
export function afterSignIn(..._args: any[]): any { return undefined; }
export function setupSignin(..._args: any[]): any { return undefined; }
