// Page start-up, in the order the modules rely on: the core is ready on import (bridge view,
// preferences, language, theme, icons, state); then error hooks, wiring, version line,
// splitter, and last the boot step, which applies theme and language and picks the screen.
import { $, ICON, installErrorHooks } from './core';
import { setupControls } from './controls';
import { setupDownloads } from './download-flow';
import { setupExtras } from './extras';
import { setupLessons } from './lessons';
import { setupPlayer } from './player';
import { loadVersion, setupSettings } from './settings-dialog';
import { boot, setupSignin } from './signin';
import { splitter } from './splitter';
import { setupTerms } from './terms';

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
