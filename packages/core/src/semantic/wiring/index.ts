export { DEFAULT_MODEL_DIR } from "./local-embedder.js";
export { MEMORY_LOCAL_CHECK_MS, type SemanticMemoryHooks, memoryHooks } from "./memory-hooks.js";
