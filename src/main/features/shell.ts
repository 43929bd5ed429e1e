// Operations of the window's own shell: outside links.
import { host } from '../core/host';
import { record, optText } from '../core/args';
import type { HandlerTable } from './registry';

/** Any letter case of the scheme is accepted here; the window's new-window path is stricter. */
export const isHttps = (url: string): boolean => /^https:\/\//i.test(url);

export const shellHandlers: HandlerTable = {
  openLink: (args) => {
    const url = optText(record(args), 'url');
    if (isHttps(url)) host().openExternal(url);
    return true;
  },
};
