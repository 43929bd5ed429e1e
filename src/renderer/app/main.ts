// Page start-up and the one place where features meet: each feature gets, as plain functions,
// the actions of other features it starts (open a lesson, start a download, stop the video,
// enter the app). Base and services are ready on import (bridge view, preferences, language,
// theme, icons, the store); then error hooks, wiring, version line, splitter, and last the boot
// step, which applies theme and language and picks the screen.
import { $ } from './base/dom';
import { dismissToastsOf, redrawToast } from './base/dialogs';
import { ICON } from './base/icons';
import { onLang } from './services/lang';
import { onStore } from './services/store';
import { installErrorHooks } from './services/reports';
import { setupControls } from './features/controls';
import { hideDetails, loadDetails, setupDetails } from './features/details';
import { cancelDownload, closeWhere, downloadHere, setupDownloads, startDownload } from './features/download-flow';
import { moveToFront, queuedAction, removeFromQueue, renderDownloadAll, setupQueue } from './features/download-queue';
import { setupDownloadSettings } from './features/download-settings';
import { openExtras, setupExtras } from './features/extras';
import { setupConnection, whenAcademyBack } from './features/connection';
import { openKeysHelp, setupKeysHelp } from './features/keys-help';
import { searching, searchShows, setupLessonSearch } from './features/lesson-search';
import { beginNote, setupNotes } from './features/notes';
import { enterApp, refreshCourses, setupCourses } from './features/courses';
import { applySearch, setupLessons } from './features/lessons';
import { hideBlocked, openLesson, relabelStage, reopenAt, resetStage, setupPlayer, showBlocked, stepLesson, stopVideo } from './features/player';
import { setupWatching, waitLabel, watchButton } from './features/watching';
import { checkLibrary, loadVersion, setupSettings } from './features/settings-dialog';
import { accountsChanged, boot, emptyForm, pickAccount, setupSignin } from './features/signin';
import { setupAccountPicker, showAccounts } from './features/account-picker';
import { askDelete, setupRemoval } from './features/removal';
import { splitter } from './features/splitter';
import { offerNext, setupUpNext } from './features/up-next';
import { setupTerms, showTerms } from './features/terms';
import { setupNativeTheme } from './features/native-theme';
import { setupAwake } from './features/awake';
import { setupRunNotice } from './features/run-notice';
import { setupPip, togglePip } from './features/pip';
import { setupMediaSession } from './features/media-session';
import { setupZoom } from './features/zoom';

installErrorHooks();
onLang(redrawToast);
// A toast about one lesson is over once the student is on another.
onStore('current', dismissToastsOf);
$('open-settings')?.replaceChildren(ICON.gear);
for (const id of ['close-settings', 'dl-close']) $(id)?.replaceChildren(ICON.close);
setupSignin({ enterApp, resetStage, showTerms, closeWhere, showAccounts });
setupAccountPicker({ pickAccount, emptyForm, accountsChanged });
setupTerms(enterApp);
setupCourses({ openLesson, resetStage, hideBlocked, showBlocked, checkLibrary });
setupLessons({ openLesson, startDownload, watchButton, cancelDownload, askDelete, renderDownloadAll, queuedAction, moveToFront, removeFromQueue, searchShows, searching });
setupLessonSearch({ openLesson, applySearch });
setupDownloads();
setupQueue({ startDownload });
setupDownloadSettings();
setupWatching({ openLesson, downloadHere, relabelStage, reopenAt });
setupPlayer({ enterApp, startDownload, openExtras, loadDetails, hideDetails, showTerms, offerNext, waitLabel });
setupUpNext({ openLesson, startDownload });
setupRemoval({ resetStage });
setupControls({ stepLesson, openKeysHelp, beginNote, togglePip });
setupNotes();
setupKeysHelp();
setupExtras({ stopVideo, hideDetails, whenAcademyBack });
setupDetails({ whenAcademyBack });
setupSettings({ enterApp, stopVideo });
setupConnection({ refreshCourses });
setupNativeTheme();
setupAwake();
setupRunNotice();
setupPip();
setupMediaSession({ stepLesson });
setupZoom();
void loadVersion();
splitter();
void boot();
