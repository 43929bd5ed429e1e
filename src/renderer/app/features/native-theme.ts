// The window's system parts (title bar, dialogs, scroll bars) follow the theme the student chose.
import { P } from '../services/bridge';
import { onThemeChoice, type ThemeChoice } from '../services/theme';

let told: ThemeChoice | null = null;

export function setupNativeTheme(): void {
  onThemeChoice((choice) => {
    if (choice === told) return;
    told = choice;
    P.setThemeSource(choice).catch(() => undefined);
  });
}
