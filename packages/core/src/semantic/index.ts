export * from "./types/index.js";
export * from "./retrieval/index.js";
export * from "./wiring/index.js";
export * from "./embedding/index.js";
export * from "./index/index.js";
