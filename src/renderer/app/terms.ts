// STUB: replaced by the terms agreement.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars */
export function showTerms(..._args: any[]): any { return undefined; }
export function setupTerms(..._args: any[]): any { return undefined; }
