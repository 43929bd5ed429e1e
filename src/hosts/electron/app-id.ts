// The installer's application id. Windows groups a running window with its pinned shortcut by
// this id (the NSIS installer writes it into the shortcuts), so the host sets the same one.
export const APP_ID = 'academy.lumivale.player';
