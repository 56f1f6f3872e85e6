export * as tokens from "./tokens.js";
export { cx } from "./cx.js";
export { formatShortcut, isApplePlatform } from "./format-shortcut.js";
export { GENERATED_NOTICE, tokenSheet } from "./token-sheet.js";
