// The page's own control layer over the video: play, seek, volume, speed, fullscreen,
// auto-hiding and the keyboard.
import { $, el, setStyle } from '../base/dom';
import { fmtDur } from '../base/format';
import { ICON } from '../base/icons';
import { onLang, t } from '../services/lang';
import { RATES, durationKnown, mediaLoaded, storedRate, video } from '../services/media';
import { PREF, pref } from '../services/prefs';

const FLASH_MS = 450;
const READOUT_MS = 1200;
const IDLE_MS = 2600;

let seeking = false;
let seekBar: HTMLElement | null = null;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let flashTimer: ReturnType<typeof setTimeout> | undefined;
let readoutTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows what a key just set over the video for a moment; the box is a status, so it is read out too. */
function readout(text: string): void {
  const box = $('readout');
  if (!box) return;
  box.textContent = text;
  box.classList.add('show');
  clearTimeout(readoutTimer);
  readoutTimer = setTimeout(() => box.classList.remove('show'), READOUT_MS);
}

const volumeText = (): string => {
  const v = video();
  return v.muted || v.volume === 0 ? t('volumeMuted') : t('volumeLevel', { p: Math.round(v.volume * 100) });
};

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
const rateLabel = (rate: number): string => `${rate}×`;

function setIcon(id: string, icon: SVGSVGElement): void {
  $(id)?.replaceChildren(icon);
}

export function setPlayIcon(): void {
  const paused = video().paused;
  setIcon('c-play', paused ? ICON.play : ICON.pause);
  $('c-play')?.setAttribute('title', t(paused ? 'play' : 'pause'));
}

function flashCenter(icon: SVGSVGElement): void {
  const badge = $('center-icon');
  if (!badge) return;
  badge.replaceChildren(icon);
  badge.classList.add('show');
  clearTimeout(flashTimer);
  flashTimer = setTimeout(() => badge.classList.remove('show'), FLASH_MS);
}

function togglePlay(): void {
  if (!mediaLoaded()) return;
  const v = video();
  if (v.paused) v.play().catch(() => undefined);
  else v.pause();
  flashCenter(v.paused ? ICON.pause : ICON.play);
}

function seekBy(seconds: number): void {
  const v = video();
  if (!durationKnown(v)) return;
  v.currentTime = clamp(v.currentTime + seconds, 0, v.duration);
  wake();
}

function setSeekVisual(f: number): void {
  const pct = `${f * 100}%`;
  setStyle('#seek-fill', { width: pct });
  setStyle('#seek-thumb', { left: pct });
}

function updateTime(): void {
  const v = video();
  const d = durationKnown(v) ? v.duration : 0;
  const c = v.currentTime || 0;
  const time = $('c-time');
  if (time) time.textContent = `${fmtDur(c)} / ${fmtDur(d)}`;
  if (!seeking) setSeekVisual(d ? clamp(c / d, 0, 1) : 0);
}

function fracAt(x: number): number {
  const box = (seekBar ?? ($('seek') as HTMLElement)).getBoundingClientRect();
  return box.width > 0 ? clamp((x - box.left) / box.width, 0, 1) : 0;
}

function showTip(f: number): void {
  const tip = $('seek-tip');
  if (!tip) return;
  tip.textContent = fmtDur(f * video().duration);
  setStyle('#seek-tip', { left: `${f * 100}%` });
  tip.hidden = false;
}

function startSeek(event: PointerEvent): void {
  if (!seekBar || !durationKnown(video())) return;
  seeking = true;
  seekBar.setPointerCapture(event.pointerId);
  seekBar.classList.add('dragging');
  setSeekVisual(fracAt(event.clientX));
}

function moveSeek(event: PointerEvent): void {
  if (!durationKnown(video())) return;
  const f = fracAt(event.clientX);
  showTip(f);
  if (seeking) setSeekVisual(f);
}

function endSeek(event: PointerEvent): void {
  if (!seeking || !seekBar) return;
  seeking = false;
  seekBar.classList.remove('dragging');
  const v = video();
  if (durationKnown(v)) v.currentTime = fracAt(event.clientX) * v.duration;
  const tip = $('seek-tip');
  if (tip) tip.hidden = true;
  updateTime();
}

function setVolIcon(): void {
  const v = video();
  const silent = v.muted || v.volume === 0;
  setIcon('c-mute', silent ? ICON.mute : ICON.vol);
  const slider = $('c-vol') as HTMLInputElement | null;
  if (slider) slider.value = String(v.muted ? 0 : v.volume);
}

function toggleMute(): void {
  const v = video();
  v.muted = !v.muted;
  if (!v.muted && v.volume === 0) v.volume = 0.6;
}

// The key only flips the flag; bringing back a zero volume belongs to the mute button.
function flipMuted(): void {
  video().muted = !video().muted;
  readout(volumeText());
}

function stepVolume(delta: number): void {
  const v = video();
  if (delta > 0) v.muted = false;
  v.volume = clamp(Math.round((v.volume + delta) * 100) / 100, 0, 1);
  readout(volumeText());
  wake();
}

const speedMenu = (): HTMLElement | null => $('speed-menu');

function renderSpeedMenu(): void {
  const menu = speedMenu();
  if (!menu) return;
  const current = video().playbackRate;
  menu.replaceChildren(
    ...RATES.map((rate) =>
      el('button', { type: 'button', class: rate === current ? 'on' : '', onclick: () => pickRate(rate) }, rateLabel(rate)),
    ),
  );
}

function pickRate(rate: number): void {
  video().playbackRate = rate;
  pref.set(PREF.rate, rate);
  const label = $('c-speed');
  if (label) label.textContent = rateLabel(rate);
  const menu = speedMenu();
  if (menu) menu.hidden = true;
}

function wake(): void {
  const stage = $('stage');
  if (!stage) return;
  stage.classList.remove('idle');
  clearTimeout(idleTimer);
  idleTimer = setTimeout(goIdle, IDLE_MS);
}

function goIdle(): void {
  if (video().paused || seeking || !speedMenu()?.hidden) return;
  $('stage')?.classList.add('idle');
}

function toggleFullscreen(): void {
  if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
  else $('stage')?.requestFullscreen().catch(() => undefined);
}

// The stage, not the bare video, goes fullscreen so the page's controls and overlays stay.
function onFullscreenChange(): void {
  if (document.fullscreenElement === video()) {
    document
      .exitFullscreen()
      .then(() => $('stage')?.requestFullscreen())
      .catch(() => undefined);
    return;
  }
  setIcon('c-full', document.fullscreenElement ? ICON.exitFull : ICON.full);
}

const NON_TEXT_INPUTS = new Set(['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'file', 'image']);

function typingTarget(target: Element | null): boolean {
  if (!target) return false;
  if (target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

function keysBlocked(): boolean {
  if ($('app')?.hidden !== false) return true;
  if (document.querySelector('.modal:not([hidden])')) return true;
  return typingTarget(document.activeElement);
}

// Under a non-Latin layout (Arabic gives "ت" for J, "٣" for 3, "؟" for ?) the key comes from
// its position; Latin layouts, AZERTY included, match by name, and so do ASCII digits and signs
// (AZERTY's "," sits where M is on QWERTY and must not mute).
// Arabic layouts give B as two letters at once, lam and alef ("لا").
const OTHER_SCRIPT = /^(?:(?![\p{Script=Latin}\p{ASCII}])(?:[\p{L}\p{M}\p{Nd}]|\p{Script_Extensions=Arabic}))+$/u;

// The signs by position: unshifted and shifted, as on a US keyboard.
const SIGNS: Readonly<Record<string, readonly [string, string]>> = {
  Period: ['.', '>'],
  Comma: [',', '<'],
  Slash: ['/', '?'],
};

function byPosition(event: KeyboardEvent): string | null {
  const letter = /^Key([A-Z])$/.exec(event.code) ?? /^Digit([0-9])$/.exec(event.code);
  if (letter) return letter[1].toLowerCase();
  const sign = SIGNS[event.code];
  return sign ? sign[event.shiftKey ? 1 : 0] : null;
}

function keyName(event: KeyboardEvent): string {
  // A key without a name of its own (some layouts' ligature keys) is known by its place too.
  if (!event.key || event.key === 'Unidentified' || OTHER_SCRIPT.test(event.key)) return byPosition(event) ?? event.key.toLowerCase();
  // Arabic layouts give the plain Latin sign on Shift: Shift+. is "." where a US keyboard has ">".
  const sign = SIGNS[event.code];
  if (event.shiftKey && sign && event.key === sign[0]) return sign[1];
  return event.key.toLowerCase();
}

type KeyAction = { run: () => void; prevent: boolean };

function stepRate(step: 1 | -1): void {
  const current = video().playbackRate;
  const next = step > 0 ? RATES.find((r) => r > current) : [...RATES].reverse().find((r) => r < current);
  // At either end the readout still says where the speed stands.
  if (next === undefined) {
    readout(t('speedLevel', { rate: rateLabel(current) }));
    return;
  }
  pickRate(next);
  readout(t('speedLevel', { rate: rateLabel(next) }));
  wake();
}

function seekTo(fraction: number): void {
  const v = video();
  if (!durationKnown(v)) return;
  v.currentTime = clamp(fraction, 0, 1) * v.duration;
  wake();
}

const digitKeys = Object.fromEntries(
  Array.from({ length: 10 }, (_, d): [string, KeyAction] => [String(d), { run: () => seekTo(d / 10), prevent: false }]),
);

const KEYS: Record<string, KeyAction> = {
  ' ': { run: togglePlay, prevent: true },
  k: { run: togglePlay, prevent: true },
  f: { run: toggleFullscreen, prevent: false },
  m: { run: flipMuted, prevent: false },
  arrowright: { run: () => seekBy(5), prevent: true },
  arrowleft: { run: () => seekBy(-5), prevent: true },
  l: { run: () => seekBy(10), prevent: false },
  j: { run: () => seekBy(-10), prevent: false },
  arrowup: { run: () => stepVolume(0.05), prevent: true },
  arrowdown: { run: () => stepVolume(-0.05), prevent: true },
  '>': { run: () => stepRate(1), prevent: true },
  '<': { run: () => stepRate(-1), prevent: true },
  home: { run: () => seekTo(0), prevent: true },
  end: { run: () => seekTo(1), prevent: true },
  ...digitKeys,
  i: { run: () => void needs.togglePip(), prevent: false },
  'shift+n': { run: () => void needs.stepLesson(1), prevent: true },
  'shift+p': { run: () => void needs.stepLesson(-1), prevent: true },
  '?': { run: () => needs.openKeysHelp(), prevent: true },
  // Kept from the field it opens: the key's own letter is not the note's first.
  b: { run: () => needs.beginNote(), prevent: true },
};

// Control, Command and Alt combinations belong to the system and the browser; AltGr is a layout's own level.
const systemCombo = (event: KeyboardEvent): boolean =>
  (event.ctrlKey || event.metaKey || event.altKey) && !event.getModifierState('AltGraph');

function onKey(event: KeyboardEvent): void {
  // A key that the focused control has already acted on (Space on a lesson row) is not a shortcut too.
  if (event.defaultPrevented || systemCombo(event) || keysBlocked()) return;
  const name = keyName(event);
  const action = (event.shiftKey ? KEYS[`shift+${name}`] : undefined) ?? KEYS[name];
  if (!action) return;
  if (action.prevent) event.preventDefault();
  action.run();
}

function restorePrefs(): void {
  const v = video();
  const volume = Number(pref.get<unknown>(PREF.volume, 1));
  v.volume = Number.isFinite(volume) ? clamp(volume, 0, 1) : 1;
  v.muted = pref.get<unknown>(PREF.muted, false) === true;
  const label = $('c-speed');
  if (label) label.textContent = rateLabel(storedRate());
}

function wireSeekBar(): void {
  seekBar = $('seek');
  if (!seekBar) return;
  seekBar.addEventListener('pointerdown', startSeek);
  seekBar.addEventListener('pointermove', moveSeek);
  seekBar.addEventListener('pointerup', endSeek);
  seekBar.addEventListener('pointercancel', endSeek);
  seekBar.addEventListener('pointerleave', () => {
    const tip = $('seek-tip');
    if (!seeking && tip) tip.hidden = true;
  });
}

function wireVolume(): void {
  const v = video();
  $('c-mute')?.addEventListener('click', toggleMute);
  const slider = $('c-vol') as HTMLInputElement | null;
  slider?.addEventListener('input', () => {
    const value = Number(slider.value);
    v.volume = value;
    v.muted = value === 0;
  });
  v.addEventListener('volumechange', () => {
    setVolIcon();
    pref.set(PREF.volume, v.volume);
    pref.set(PREF.muted, v.muted);
  });
}

function wireStage(): void {
  const v = video();
  const stage = $('stage');
  v.addEventListener('timeupdate', updateTime);
  v.addEventListener('pause', () => {
    setPlayIcon();
    wake();
  });
  v.addEventListener('play', () => {
    setPlayIcon();
    wake();
  });
  // A new lesson shows its length at once, and an unloaded one no longer shows the old time.
  v.addEventListener('loadedmetadata', updateTime);
  v.addEventListener('emptied', updateTime);
  v.addEventListener('click', togglePlay);
  v.addEventListener('dblclick', toggleFullscreen);
  stage?.addEventListener('pointermove', wake);
  stage?.addEventListener('pointerleave', () => {
    if (!v.paused && !seeking && speedMenu()?.hidden) stage.classList.add('idle');
  });
  $('c-play')?.addEventListener('click', togglePlay);
  $('c-back')?.addEventListener('click', () => seekBy(-10));
  $('c-fwd')?.addEventListener('click', () => seekBy(10));
  $('c-full')?.addEventListener('click', toggleFullscreen);
  $('c-speed')?.addEventListener('click', (event) => {
    event.stopPropagation();
    renderSpeedMenu();
    const menu = speedMenu();
    if (menu) menu.hidden = !menu.hidden;
  });
  document.addEventListener('click', () => {
    const menu = speedMenu();
    if (menu) menu.hidden = true;
  });
  document.addEventListener('fullscreenchange', onFullscreenChange);
  document.addEventListener('keydown', onKey);
}

/** What the keys reach in other features: they are wired in by main.ts. */
export interface ControlsNeeds {
  stepLesson(step: 1 | -1): Promise<void>;
  openKeysHelp(): void;
  beginNote(): void;
  togglePip(): Promise<void>;
}

let needs!: ControlsNeeds;

export function setupControls(handed: ControlsNeeds): void {
  needs = handed;
  onLang(setPlayIcon);
  setPlayIcon();
  setIcon('c-back', ICON.back);
  setIcon('c-fwd', ICON.fwd);
  setIcon('c-full', ICON.full);
  restorePrefs();
  setVolIcon();
  wireSeekBar();
  wireVolume();
  wireStage();
}
