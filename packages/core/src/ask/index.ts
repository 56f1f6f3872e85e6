export * from "./text/index.js";
export * from "./settings/index.js";
