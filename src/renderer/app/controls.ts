// STUB: replaced by the player controls.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars */
export function setPlayIcon(..._args: any[]): any { return undefined; }
/**
 * Takes any arguments and gives back undefined, like the functions after it: nothing on the page
 * changes, no state is kept, and the calls can come in any order. The any return type lets a
 * caller use the result without a type error.
 */
export function togglePlay(..._args: any[]): any { return undefined; }
export function flashCenter(..._args: any[]): any { return undefined; }
export function seekBy(..._args: any[]): any { return undefined; }
export function updateTime(..._args: any[]): any { return undefined; }
export function setSeekVisual(..._args: any[]): any { return undefined; }
export function setVolIcon(..._args: any[]): any { return undefined; }
export function renderSpeedMenu(..._args: any[]): any { return undefined; }
export function wake(..._args: any[]): any { return undefined; }
export function toggleFullscreen(..._args: any[]): any { return undefined; }
export function setupControls(..._args: any[]): any { return undefined; }
