export * from "./text/index.js";
export * from "./settings/index.js";
export * from "./providers/index.js";
export * from "./context/index.js";
export * from "./citations/index.js";
export * from "./prompts/index.js";
