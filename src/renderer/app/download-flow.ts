// STUB: replaced by the download flow.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars */
export function startDownload(..._args: any[]): any { return undefined; }
export function beginDownload(..._args: any[]): any { return undefined; }
export function askWhere(..._args: any[]): any { return undefined; }
export function fillWhere(..._args: any[]): any { return undefined; }
export function setupDownloads(..._args: any[]): any { return undefined; }
