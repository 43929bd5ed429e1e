// STUB: replaced by the sidebar splitter.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars */
export function splitter(..._args: any[]): any { return undefined; }
