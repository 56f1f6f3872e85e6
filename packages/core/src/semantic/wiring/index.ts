export { DEFAULT_MODEL_DIR } from "./local-embedder.js";
