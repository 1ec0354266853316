/**
 * The bridge script of the window: it publishes exactly `installer` and `VessaDiagnostics` into the
 * page and nothing else, in particular no way to send on an arbitrary channel.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { makeBridgeObjects } from "./bridge-objects.js";
import { buildArg, CHANNELS, EVENTS } from "./channels.js";

const { installer, VessaDiagnostics } = makeBridgeObjects(
  { channels: CHANNELS, events: EVENTS },
  buildArg,
  (channel, arg) => ipcRenderer.invoke(channel, arg),
  (channel, listener) => {
    const onEvent = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
    ipcRenderer.on(channel, onEvent);
    return () => {
      ipcRenderer.removeListener(channel, onEvent);
    };
  },
);

contextBridge.exposeInMainWorld("installer", installer);
contextBridge.exposeInMainWorld("VessaDiagnostics", VessaDiagnostics);
