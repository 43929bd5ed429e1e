// Page start-up, in the order the modules rely on: the core is ready on import (bridge view,
// preferences, language, theme, icons, state); then error hooks, wiring, version line,
// splitter, and last the boot step, which applies theme and language and picks the screen.
import { $, ICON, installErrorHooks } from './services/bridge';
import { setupControls } from './features/controls';
import { setupDownloads } from './features/download-flow';
import { setupExtras } from './features/extras';
import { setupLessons } from './features/lessons';
import { setupPlayer } from './features/player';
import { loadVersion, setupSettings } from './features/settings-dialog';
import { boot, setupSignin } from './features/signin';
import { splitter } from './features/splitter';
import { setupTerms } from './features/terms';

installErrorHooks();
$('open-settings')?.replaceChildren(ICON.gear);
setupSignin();
setupTerms();
setupLessons();
setupDownloads();
setupPlayer();
setupControls();
setupExtras();
setupSettings();
void loadVersion();
splitter();
void boot();
