// Sandboxed preload: places `player` in the page's isolated world, nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { channelOf, eventChannelOf } from '../../shared/bridge';
import { createPlayer } from '../../shared/player';

const player = createPlayer({
  invoke: (op, args) => ipcRenderer.invoke(channelOf(op), args),
  send: (op, args) => ipcRenderer.send(channelOf(op), args),
  subscribe: (event, listener) => {
    ipcRenderer.on(eventChannelOf(event), (_e, payload: unknown) => listener(payload));
  },
});

contextBridge.exposeInMainWorld('player', player);
