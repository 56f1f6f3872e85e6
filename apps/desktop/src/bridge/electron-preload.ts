/** The desktop runtime's preload script: the same `vqShell`, over its isolated bridge and page messages. */
import { buildVqShell } from "./vq-shell.js";

/**
 * The script text, for a sandboxed preload, which runs as a plain script with the runtime's own `require`. The
 * object crosses into the page's world through the runtime's bridge, never the page's access to it.
 */
export function electronPreloadScript(): string {
  return `"use strict";
const { contextBridge, ipcRenderer, webUtils } = require("electron");
${buildVqShell.toString()}
contextBridge.exposeInMainWorld("vqShell", buildVqShell({
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    const handler = (_event, ...args) => listener(...args);
    ipcRenderer.on(channel, handler);
    return () => ipcRenderer.removeListener(channel, handler);
  },
  pathForFile: (file) => webUtils.getPathForFile(file),
}));
`;
}
