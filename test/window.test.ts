/*
 * Checks the content size derived from a work area, including the 600 height kept where the area
 * has 560.
 */
import { describe, expect, it } from 'vitest';
import { windowSize } from '../src/main/features/window';

describe('window content size', () => {
  it.each([
    [1920, 1040, 1440, 780],
    [1366, 728, 1280, 720],
    [1280, 680, 1280, 680],
    [1024, 560, 1024, 600],
  ])('work area %i×%i gives %i×%i', (w, h, width, height) => {
    expect(windowSize({ width: w, height: h })).toEqual({ width, height });
  });
});
