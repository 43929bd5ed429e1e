// The theme of the window's system parts (title bar, dialogs, scroll bars): the student's choice,
// which the page tells at every change.
import { THEME_SOURCES, type ThemeSource } from '../../shared/types';
import { host } from '../core/host';
import { record } from '../core/args';
import { ApiError } from '../core/errors';
import type { HandlerTable } from './registry';

export const nativeThemeHandlers: HandlerTable = {
  setThemeSource: (args) => {
    const source = record(args).source;
    if (!THEME_SOURCES.includes(source as ThemeSource)) throw new ApiError(0, 'bad_request', 'invalid source');
    host().setThemeSource(source as ThemeSource);
    return true;
  },
};
