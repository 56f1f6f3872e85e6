export type * from "./runtime/port.js";
export { runShell, type Shell, type ShellOptions } from "./main.js";
export { type ShellExtensions, type QuitAnswer, type CaptureSetup, NO_EXTENSIONS } from "./extensions.js";
export { type CoreLaunch, POLL_MS, START_LIMIT_MS, CORE_SERVICE_NAME } from "./core-process.js";
export { forkCoreChild } from "./runtime/node-core-child.js";
