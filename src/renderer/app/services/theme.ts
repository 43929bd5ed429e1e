// The theme in use and its marks on the page: palette, logos, the toggle's icon.
import { markOn } from '../base/dom';
import { ICON } from '../base/icons';
import { PREF, pref } from './prefs';

export type Theme = 'dark' | 'light';

let theme: Theme = pref.get<unknown>(PREF.theme, 'dark') === 'light' ? 'light' : 'dark';

export const getTheme = (): Theme => theme;

export function applyTheme(): void {
  document.documentElement.dataset.theme = theme;
  for (const img of document.querySelectorAll('img.logo')) img.setAttribute('src', theme === 'light' ? 'img/logo-dark.png' : 'img/logo.png');
  // The toggle shows where a press leads: the sun in the dark theme, the moon in the light one.
  for (const node of document.querySelectorAll('.js-theme')) node.replaceChildren(theme === 'light' ? ICON.moon : ICON.sun);
  markOn('[data-theme-set]', 'themeSet', theme);
}

export function setTheme(name: Theme): void {
  theme = name;
  pref.set(PREF.theme, name);
  applyTheme();
}
