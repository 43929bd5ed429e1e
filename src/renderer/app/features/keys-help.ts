// The keyboard help dialog: every shortcut of the player, in the language in use.
import { $, el } from '../base/dom';
import { closeDialog, openDialog } from '../base/dialogs';
import { forKeyboard } from '../base/key-names';
import { onLang, t, type TextKey } from '../services/lang';

const DIALOG = 'keys-help';

// Key caps as printed on a Latin keyboard; Arabic keyboards carry the same caps in the same places.
const ROWS: readonly { keys: readonly (string | TextKey)[]; text: TextKey }[] = [
  { keys: ['keysSpace', 'K'], text: 'keysPlay' },
  { keys: ['←', '→'], text: 'keysSeek5' },
  { keys: ['J', 'L'], text: 'keysSeek10' },
  { keys: ['↓', '↑'], text: 'keysVolume' },
  { keys: ['M'], text: 'keysMute' },
  { keys: ['F'], text: 'keysFull' },
  { keys: ['I'], text: 'keysPip' },
  { keys: ['<', '>'], text: 'keysSpeed' },
  { keys: ['Home', 'End'], text: 'keysEnds' },
  { keys: ['0', '…', '9'], text: 'keysDigits' },
  { keys: ['Shift+P', 'Shift+N'], text: 'keysLesson' },
  { keys: ['B'], text: 'keysNote' },
  { keys: ['Ctrl+=', 'Ctrl+−', 'Ctrl+0'], text: 'keysZoom' },
  { keys: ['?'], text: 'keysHelp' },
];

const cap = (key: string): HTMLElement => (key === '…' ? el('span', {}, key) : el('kbd', {}, key === 'keysSpace' ? t('keysSpace') : forKeyboard(key)));

function render(): void {
  $('keys-list')?.replaceChildren(...ROWS.flatMap((row) => [el('dt', {}, row.keys.map(cap)), el('dd', {}, t(row.text))]));
}

export function openKeysHelp(): void {
  if ($(DIALOG)?.hidden === false) return;
  render();
  openDialog(DIALOG, closeKeysHelp);
}

function closeKeysHelp(): void {
  closeDialog(DIALOG);
}

export function setupKeysHelp(): void {
  onLang(render);
  $('keys-close')?.addEventListener('click', closeKeysHelp);
  // A click on the dim backdrop closes, as in the other dialogs.
  $(DIALOG)?.addEventListener('click', (event) => {
    if (event.target === event.currentTarget) closeKeysHelp();
  });
}
