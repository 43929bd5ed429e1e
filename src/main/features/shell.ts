// Operations of the window's own shell: outside links.
import { openableUrl } from '../../lib/addresses';
import { host } from '../core/host';
import { record, optText } from '../core/args';
import type { HandlerTable } from './registry';

export const shellHandlers: HandlerTable = {
  openLink: (args) => {
    // Only a parsed https address, in its normalised form, reaches the system's opener.
    const url = openableUrl(optText(record(args), 'url'));
    if (url) host().openExternal(url);
    return true;
  },
};
