// STUB: replaced by the settings dialog, library banner and update bar.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars */
export function refreshLibrary(..._args: any[]): any { return undefined; }
export function checkLibrary(..._args: any[]): any { return undefined; }
export function loadVersion(..._args: any[]): any { return undefined; }
export function setupSettings(..._args: any[]): any { return undefined; }
