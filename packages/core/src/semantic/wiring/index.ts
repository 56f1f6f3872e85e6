export { type CreateSemanticInput, type Semantic, CLOSED_MESSAGE, createSemantic, vectorsBindingOf } from "./create-semantic.js";
export { DEFAULT_MODEL_DIR } from "./local-embedder.js";
