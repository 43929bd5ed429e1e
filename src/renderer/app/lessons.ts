// STUB: replaced by the course and lesson list.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars */
export function enterApp(..._args: any[]): any { return undefined; }
export function selectCourse(..._args: any[]): any { return undefined; }
export function renderLessons(..._args: any[]): any { return undefined; }
export function updateTitles(..._args: any[]): any { return undefined; }
export function lessonInfo(..._args: any[]): any { return undefined; }
export function lessonAction(..._args: any[]): any { return undefined; }
/**
 * The result is undefined whatever is passed, so a caller has to handle a missing lesson before
 * reading a field; the `any` return type lets an unchecked read compile.
 */
export function findLesson(..._args: any[]): any { return undefined; }
/**
 * Undefined counts as false in a condition, so nothing passes as an extra here.
 */
export function isExtra(..._args: any[]): any { return undefined; }
export function setupLessons(..._args: any[]): any { return undefined; }
