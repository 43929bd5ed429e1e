// CP_DIALOG_ANSWERS=FILE: each folder picker or save dialog takes, and removes, the first entry
// of the JSON list in FILE (a path chooses it, null cancels; an empty or missing list cancels).
// Without it the Chromium host has no native dialogs and every dialog is cancelled.
import fs from 'node:fs';

export function takeDialogAnswer(env: NodeJS.ProcessEnv = process.env): string | null {
  const file = env.CP_DIALOG_ANSWERS;
  if (!file) return null;
  try {
    const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(list) || list.length === 0) return null;
    const [first, ...rest] = list;
    fs.writeFileSync(file, JSON.stringify(rest));
    return typeof first === 'string' && first ? first : null;
  } catch {
    return null;
  }
}
