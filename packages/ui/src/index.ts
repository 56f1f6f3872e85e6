export * as tokens from "./tokens.js";
export { cx } from "./cx.js";
export { formatShortcut, isApplePlatform } from "./format-shortcut.js";
export { GENERATED_NOTICE, tokenSheet } from "./token-sheet.js";
export { type Toast, type ToastAction, type ToastInput, ToastQueue, type ToastTimers } from "./toast-queue.js";
