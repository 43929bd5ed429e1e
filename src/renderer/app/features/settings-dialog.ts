// The settings dialog, the library banner and the update bar.
import type { LibraryDir, LibraryInfo, UpdateState } from '../../../shared/types';
import { $, el, setText } from '../base/dom';
import { closeDialog, openDialog, toast } from '../base/dialogs';
import { joinParts } from '../base/bidi';
import { fmtSize } from '../base/format';
import { inlineIcon } from '../base/icons';
import { P, errText } from '../services/bridge';
import { onLang, setLang, t, tn } from '../services/lang';
import { PREF, pref } from '../services/prefs';
import { onStore } from '../services/store';
import { setTheme } from '../services/theme';

/** What the dialog hands to other features: they are wired in by main.ts. */
export interface SettingsNeeds {
  enterApp(): Promise<void>;
  stopVideo(): void;
}

const PRODUCT = 'LUMIVALE Player';

// The missing folder the banner names; its buttons act on it.
let bannerPath: string | null = null;
let needs!: SettingsNeeds;

async function readLibrary(): Promise<LibraryInfo | null> {
  try {
    const info: LibraryInfo | null = await P.libraryInfo();
    return info && typeof info === 'object' ? info : null;
  } catch {
    return null;
  }
}

function dirLine(dir: LibraryDir): HTMLElement {
  const count = dir.exists ? tn('nLessons', dir.count) : t('notFound');
  return el('div', { class: dir.exists ? 'lib-dir-line' : 'lib-dir-line missing', dir: 'ltr' }, inlineIcon(dir.exists ? 'folder' : 'warn'), joinParts([dir.path, count]));
}

// The library as last read, so a language switch can write its lines again.
let shownLibrary: LibraryInfo | null = null;
// What the line under the folder buttons says, as a function of the language in use.
let progressText: (() => string) | null = null;

function setProgress(text: (() => string) | null): void {
  progressText = text;
  setText('lib-progress', text ? text() : '');
}

async function refreshLibrary(): Promise<void> {
  const info = await readLibrary();
  if (!info) return;
  if (drawLibrary(info)) shownLibrary = info;
}

function drawLibrary(info: LibraryInfo): boolean {
  let lines: HTMLElement[];
  let usage: string;
  try {
    lines = info.dirs.filter((d) => !d.isDefault).map(dirLine);
    usage = tn('usage', info.count, { used: fmtSize(info.used), free: fmtSize(info.free) });
  } catch {
    // A malformed answer leaves the block as it was.
    return false;
  }
  setText('lib-dir', String(info.dir ?? ''));
  setText('lib-usage', usage);
  $('lib-dirs')?.replaceChildren(...lines);
  const ask = $<HTMLInputElement>('ask-folder');
  if (ask) ask.checked = pref.get<unknown>(PREF.askFolder, true) !== false;
  return true;
}

async function openSettings(): Promise<void> {
  openDialog('settings', closeSettings);
  setProgress(null);
  await refreshLibrary();
}

function closeSettings(): void {
  closeDialog('settings');
}

async function changeFolder(): Promise<void> {
  try {
    const picked = await P.setLibraryDefault();
    if (picked == null) return;
    setProgress(() => t('newDefault'));
    await refreshLibrary();
  } catch (err) {
    setProgress(() => errText(err));
  }
}

// How many lessons the running move carries, as its progress last said.
let moveTotal = 0;

async function moveAll(): Promise<void> {
  // The playing lesson's file may be one of those moved.
  needs.stopVideo();
  moveTotal = 0;
  try {
    const moved = await P.moveLibrary();
    if (moved == null) return;
    const total = moveTotal;
    setProgress(() => tn('moved', total));
    await refreshLibrary();
    await checkLibrary();
  } catch (err) {
    setProgress(() => errText(err));
  }
}

export async function checkLibrary(): Promise<void> {
  const info = await readLibrary();
  if (!info) return;
  const first = Array.isArray(info.missing) ? info.missing.find((p) => typeof p === 'string' && p) : undefined;
  const banner = $('lib-banner');
  bannerPath = first ?? null;
  if (first) setText('lib-banner-text', t('folderMissing', { dir: first }));
  if (banner) banner.hidden = !first;
}

async function locateFolder(): Promise<void> {
  if (bannerPath === null) return;
  try {
    const relinked = await P.locateLibrary(bannerPath);
    if (relinked == null) return;
    await checkLibrary();
    await needs.enterApp();
  } catch (err) {
    toast(() => errText(err));
  }
}

async function forgetFolder(): Promise<void> {
  if (bannerPath === null) return;
  try {
    await P.forgetLibrary(bannerPath);
    await checkLibrary();
    await needs.enterApp();
  } catch (err) {
    toast(() => errText(err));
  }
}

let lastUpdate: UpdateState | null = null;

/** The banner and the bar speak the language in use: a switch redraws them from what they show. */
function retranslateBars(): void {
  if (bannerPath !== null) setText('lib-banner-text', t('folderMissing', { dir: bannerPath }));
  if (lastUpdate) showUpdate(lastUpdate);
  if (shownLibrary) drawLibrary(shownLibrary);
  if (progressText) setText('lib-progress', progressText());
}

function showUpdate(update: UpdateState): void {
  const bar = $('update-bar');
  const button = $<HTMLButtonElement>('update-btn');
  // States this page does not know leave the bar as it was, hidden included.
  if (!bar || !button || !update || typeof update !== 'object') return;
  if (update.state === 'downloading') {
    const percent = typeof update.percent === 'number' && Number.isFinite(update.percent) ? update.percent : 0;
    button.hidden = true;
    setText('update-text', t('updDownloading', { p: percent }));
  } else if (update.state === 'ready' || update.state === 'available') {
    const ready = update.state === 'ready';
    button.hidden = false;
    button.textContent = t(ready ? 'updRestart' : 'updDownload');
    setText('update-text', t(ready ? 'updReady' : 'updAvailable', { v: String(update.version ?? '') }));
  } else {
    return;
  }
  lastUpdate = update;
  bar.hidden = false;
}

async function installUpdate(): Promise<void> {
  try {
    await P.installUpdate();
  } catch (err) {
    toast(() => errText(err));
  }
}

export async function loadVersion(): Promise<void> {
  try {
    const version: unknown = (await P.info())?.version;
    if (typeof version === 'string' && version) setText('app-version', `${PRODUCT} ${version}`);
  } catch {
    // The line stays empty.
  }
}

function wireSegments(): void {
  for (const button of document.querySelectorAll<HTMLElement>('#settings [data-lang]')) {
    button.addEventListener('click', () => {
      const code = button.dataset.lang;
      if (code === 'ar' || code === 'en') setLang(code);
    });
  }
  for (const button of document.querySelectorAll<HTMLElement>('#settings [data-theme-set]')) {
    button.addEventListener('click', () => {
      const name = button.dataset.themeSet;
      if (name === 'system' || name === 'dark' || name === 'light') setTheme(name);
    });
  }
}

export function setupSettings(handed: SettingsNeeds): void {
  needs = handed;
  // Lessons deleted (from the list below, say) change what the folders hold: the usage line follows at once.
  onStore('lessons', () => {
    if ($('settings')?.hidden === false) void refreshLibrary();
  });
  onLang(retranslateBars);
  $('open-settings')?.addEventListener('click', () => void openSettings());
  $('close-settings')?.addEventListener('click', closeSettings);
  const dialog = $('settings');
  // Only the dimmed area around the card is the dialog element itself.
  dialog?.addEventListener('click', (event) => {
    if (event.target === dialog) closeSettings();
  });
  wireSegments();
  const ask = $<HTMLInputElement>('ask-folder');
  ask?.addEventListener('change', () => pref.set(PREF.askFolder, ask.checked));
  $('lib-change')?.addEventListener('click', () => void changeFolder());
  $('lib-move')?.addEventListener('click', () => void moveAll());
  $('lib-locate')?.addEventListener('click', () => void locateFolder());
  $('lib-forget')?.addEventListener('click', () => void forgetFolder());
  $('update-btn')?.addEventListener('click', () => void installUpdate());
  P.on('libraryMissing', () => void checkLibrary());
  P.on('libraryMove', (move) => {
    moveTotal = move?.total ?? 0;
    const done = move?.done ?? 0;
    const total = moveTotal;
    setProgress(() => t('moving', { done, total }));
  });
  P.on('updateState', showUpdate);
}
