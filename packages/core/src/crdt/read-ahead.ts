import { createDocMemo } from "@tessivar/schema";
import type { Id } from "@tessivar/domain";
import type * as Y from "yjs";
import { prepareAhead, type PreparedAhead } from "../content/prepare-doc.js";
import { readYDocKept } from "./doc-model.js";

// Typing repeats almost every top-level node of the page's previous commit: their parse and projection are kept.
const RECENT = createDocMemo();

/**
 * The document of a commit read and prepared in one pass with what recent commits learnt, the page's lists taken
 * from its last read at the ends the two share, when it needs nothing of the preparation that could change it: it
 * parses, and every block already holds an id unique in the page. Its text is then the materialised canonical text,
 * and `reuseAhead` tells whether the database lets it stand. Null for anything else (an older schema mark included),
 * which the full materialise and preparation report.
 */
export function readAhead(doc: Y.Doc, pageId: Id): PreparedAhead | null {
  let ahead: PreparedAhead | null;
  try {
    const json = readYDocKept(doc);
    ahead = json === null ? null : prepareAhead(json, RECENT, { pageId });
  } catch {
    // The full path reads the same document again and reports what went wrong in its own words.
    return null;
  }
  return ahead === null || ahead.idsChanged ? null : ahead;
}
