import { lazySchema } from "@tessivar/domain";
import { getSchema } from "@tiptap/core";
import type { Schema } from "prosemirror-model";
import { schemaExtensions } from "./extensions.js";

/**
 * The page document schema, built once from `schemaExtensions` and shared. Building it is a noticeable part of the
 * core's launch, whose first answers need no document, so it is built at its first use.
 */
export const schema: Schema = lazySchema(() => {
  const built = getSchema(schemaExtensions);
  // Types check that they belong to the schema they are used with, and that is this object, not the one it became.
  for (const type of [...Object.values(built.nodes), ...Object.values(built.marks)]) {
    (type as { schema: Schema }).schema = schema;
  }
  return built;
});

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
export { freezeJson, isFrozenJson } from "./frozen-json.js";
export { type HtmlSource, cutText } from "./html-attrs.js";
export { LINK_REL, SafeLink } from "./marks.js";
