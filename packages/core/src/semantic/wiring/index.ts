export { type CreateSemanticInput, type Semantic, CLOSED_MESSAGE, SemanticRetrievalMissing, createSemantic, vectorsBindingOf } from "./create-semantic.js";
export { DEFAULT_MODEL_DIR } from "./local-embedder.js";
