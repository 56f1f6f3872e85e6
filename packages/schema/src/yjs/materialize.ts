import type { Node } from "prosemirror-model";
import * as Y from "yjs";
import { parseDoc } from "../parse/index.js";
import { wasParsed } from "../parse/parse-doc.js";
import type { DocJson } from "../schema/index.js";
import { fillYDoc, readYDoc, yFragment } from "./fragment.js";
import { readsBackAs } from "./reads-back.js";
import { sameJson } from "./same-json.js";

/** A CRDT document read as a validated page document, or why it could not be. */
export type MaterializeResult =
  | {
      ok: true;
      /** The parsed, validated document. */
      node: Node;
      /** Its canonical JSON text: exactly what page content stores for it. */
      json: string;
    }
  | { ok: false; message: string };

/** The CRDT state that holds a page, or why the page may not enter the CRDT. */
export type RoundTrip =
  | {
      ok: true;
      /** The whole state in the Yjs update format, version 1. */
      update: Uint8Array;
    }
  | { ok: false; message: string };

/**
 * Reads the fragment, passes it through `upgrade` when one is given (the store's migration
 * for a document marked with an older schema), and parses it strictly. Touches nothing in
 * the CRDT document, so content that does not fit stays until a writer replaces it.
 */
export function materializeYDoc(ydoc: Y.Doc, upgrade?: (doc: DocJson) => DocJson): MaterializeResult {
  const read = readAndParse(ydoc, upgrade);
  return read.ok ? { ok: true, node: read.node, json: canonicalJson(read.node) } : read;
}

// Materialising without writing the canonical text, for a caller that may not need it.
function readAndParse(
  ydoc: Y.Doc,
  upgrade?: (doc: DocJson) => DocJson,
): { ok: true; node: Node } | { ok: false; message: string } {
  let json: DocJson;
  try {
    json = readYDoc(ydoc);
    if (upgrade) json = upgrade(json);
  } catch (error) {
    return { ok: false, message: messageOf(error, "Unreadable document") };
  }
  const parsed = parseDoc(json);
  return parsed.ok ? { ok: true, node: parsed.doc } : { ok: false, message: parsed.message };
}

/**
 * Decides whether a page may enter the CRDT: writes the document into a fresh CRDT
 * document, carries the whole state as one update into a second one, and reads it back.
 * Succeeds with that update only when the read-back canonical text equals the document's
 * character for character, since the store applies exactly these bytes to the page's
 * new CRDT document.
 */
export function roundTrip(doc: Node, origin: unknown = null): RoundTrip {
  const source = new Y.Doc();
  const copy = new Y.Doc();
  try {
    fillYDoc(source, doc, origin);
    const update = Y.encodeStateAsUpdate(source);
    Y.applyUpdate(copy, update);
    // A document the strict parser built, read back value for value, would parse back to itself: the answer is
    // known without building the JSON and the tree again.
    if (wasParsed(doc) && readsBackAs(yFragment(copy), doc)) return { ok: true, update };
    const back = readAndParse(copy);
    if (!back.ok) return { ok: false, message: `The converted page does not read back: ${back.message}` };
    // Writing out two texts of a large page costs more than the whole comparison; they are written only when
    // the trees do not show them equal, so the answer is always the texts' own.
    if (sameJson(back.node, doc)) return { ok: true, update };
    const backJson = canonicalJson(back.node);
    const original = canonicalJson(doc);
    if (backJson !== original) {
      return {
        ok: false,
        message: `The converted page differs from the original at character ${firstDifference(backJson, original)}`,
      };
    }
    return { ok: true, update };
  } catch (error) {
    return { ok: false, message: messageOf(error, "Conversion failed") };
  } finally {
    source.destroy();
    copy.destroy();
  }
}

function canonicalJson(doc: Node): string {
  return JSON.stringify(doc.toJSON());
}

/** Index of the first differing UTF-16 code unit, or the shorter length for a prefix. */
function firstDifference(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a.charCodeAt(i) !== b.charCodeAt(i)) return i;
  return n;
}

function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}
