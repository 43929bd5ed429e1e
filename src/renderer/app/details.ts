// STUB: replaced by the lesson details and safeHtml.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars */
export function loadDetails(..._args: any[]): any { return undefined; }
export function safeHtml(..._args: any[]): any { return undefined; }
