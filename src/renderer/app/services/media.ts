// The one video element and the facts about it that the player and the controls share.
import { $ } from '../base/dom';
import { PREF, pref } from './prefs';

export const RATES = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

export const video = (): HTMLVideoElement => $('video') as HTMLVideoElement;

export const mediaLoaded = (): boolean => !!video().getAttribute('src');

export const durationKnown = (v: HTMLVideoElement): boolean => Number.isFinite(v.duration) && v.duration > 0;

/** The stored speed; anything not on the menu reads as 1, since the video refuses wild rates. */
export function storedRate(): number {
  const rate = Number(pref.get<unknown>(PREF.rate, 1));
  return RATES.includes(rate) ? rate : 1;
}
