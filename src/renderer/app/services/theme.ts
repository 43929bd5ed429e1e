// The theme in use and its marks on the page: palette, logos, the toggle's icon. The student
// chooses dark, light, or the system's (the default), which is followed as it changes.
import { markOn } from '../base/dom';
import { emitter, type Off } from '../base/emitter';
import { ICON } from '../base/icons';
import { PREF, pref } from './prefs';

export type Theme = 'dark' | 'light';
export type ThemeChoice = Theme | 'system';

const stored = pref.get<unknown>(PREF.theme, 'system');
let choice: ThemeChoice = stored === 'dark' || stored === 'light' ? stored : 'system';
const systemDark = matchMedia('(prefers-color-scheme: dark)');
const events = emitter<{ choice: ThemeChoice }>();

export const getThemeChoice = (): ThemeChoice => choice;

/** The palette shown now: the choice, or what the system prefers at this moment. */
export const getTheme = (): Theme => (choice === 'system' ? (systemDark.matches ? 'dark' : 'light') : choice);

/** Announced at every applied choice, the first one included. */
export const onThemeChoice = (fn: (chosen: ThemeChoice) => void): Off => events.on('choice', fn);

export function applyTheme(): void {
  const theme = getTheme();
  document.documentElement.dataset.theme = theme;
  for (const img of document.querySelectorAll('img.logo')) img.setAttribute('src', theme === 'light' ? 'img/logo-dark.png' : 'img/logo.png');
  // The toggle shows where a press leads: the sun in the dark theme, the moon in the light one.
  for (const node of document.querySelectorAll('.js-theme')) node.replaceChildren(theme === 'light' ? ICON.moon : ICON.sun);
  markOn('[data-theme-set]', 'themeSet', choice);
  events.emit('choice', choice);
}

export function setTheme(name: ThemeChoice): void {
  choice = name;
  pref.set(PREF.theme, name);
  applyTheme();
}

// The system's change shows at once while its theme is the one followed.
systemDark.addEventListener('change', () => {
  if (choice === 'system') applyTheme();
});
