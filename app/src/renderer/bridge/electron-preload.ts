/**
 * The preload script of every window under the Electron runtime: the same bridge object as under the
 * chromium runtime, handed to the isolated page world through `contextBridge`.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createBridge } from './create-bridge';

/** The one channel on which the core sends its messages to a page: (channel, args). */
const CORE_MESSAGE = 'corvane:message';

const { corvane, dispatch } = createBridge({
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  pathForFile: async (file) => webUtils.getPathForFile(file),
});

ipcRenderer.on(CORE_MESSAGE, (_event, channel: unknown, args: unknown) => {
  if (typeof channel === 'string' && Array.isArray(args)) dispatch(channel, args);
});

contextBridge.exposeInMainWorld('corvane', corvane);
