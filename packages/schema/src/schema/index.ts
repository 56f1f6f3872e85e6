import { getSchema } from "@tiptap/core";
import { schemaExtensions } from "./extensions.js";

/** The page document schema, built once from `schemaExtensions` and shared. */
export const schema = getSchema(schemaExtensions);

export { schemaExtensions };
export * from "./constants.js";
export {
  SEMANTIC_NODES,
  SEMANTIC_KINDS,
  isSemantic,
  type SemanticKind,
  type SemanticKindSpec,
} from "./semantic-kinds.js";
export { type Crop, parseCrop, formatCrop } from "./crop.js";
export { blobUrl, isBlobId } from "./blobs.js";
export { type DocJson, emptyDoc, drawingIdsOf, isJsonObject } from "./doc-json.js";
export { type HtmlSource, cutText } from "./html-attrs.js";
export { LINK_REL, SafeLink } from "./marks.js";
