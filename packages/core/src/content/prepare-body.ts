import { ApplyContentReq, type ContentOpKind } from "@tessivar/contracts";
import { parseWellFormedJson } from "@tessivar/domain";
import type { DocMemo } from "@tessivar/schema";
import { readSaveBody, type BodyNodes } from "./body-nodes.js";
import { applyContentOps } from "./content-ops.js";
import { prepareAhead, type PageAhead, type PreparedAhead } from "./prepare-doc.js";

/** A content request read from its JSON text, its document prepared ahead of the save's transaction. */
export interface PreparedBody {
  readonly baseRevision: number;
  readonly ops: readonly ContentOpKind[];
  readonly doc: PreparedAhead;
}

const utf8 = new TextDecoder();

/**
 * Reads the JSON text of a content request (or its UTF-8 bytes, decoded as the HTTP layer decodes a body) as the
 * HTTP route reads it and prepares the document its ops make.
 * Only a request whose first op replaces the document: the ops then make the same document whatever the page
 * holds. Null for anything else, and for a text, request, op or document that would be refused: the plain path
 * answers those, with its own errors. `page`, the page as it stood when the body came, lets its chunks be cut
 * too. With `nodes`, the top-level nodes of recent bodies that the text repeats are not read again. Never throws.
 */
export function prepareBody(body: string | Uint8Array, memo: DocMemo, page?: PageAhead, nodes?: BodyNodes): PreparedBody | null {
  try {
    const value =
      (nodes === undefined ? null : readSaveBody(body, nodes)) ?? parseWellFormedJson(typeof body === "string" ? body : utf8.decode(body));
    const request = ApplyContentReq.safeParse(value);
    if (!request.success) return null;
    const { baseRevision, ops } = request.data;
    const first = ops[0];
    if (first?.op !== "replaceDocument") return null;
    const doc = prepareAhead(applyContentOps(first.doc, ops), memo, page);
    return doc === null ? null : { baseRevision, ops: ops.map((op) => op.op), doc };
  } catch {
    return null;
  }
}
