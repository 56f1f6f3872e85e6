import type { Node, NodeType } from "prosemirror-model";
import { keptEnds, sharedEnds } from "@tessivar/domain";
import { isSafeHref, parseNoteHref } from "../links.js";
import { MAX_DOC_DEPTH, SEMANTIC_KINDS, carriesBlockId, isSemantic } from "../schema/index.js";
import { canonicalBytes, canonicalOf, decode, type Span } from "./canonical-json.js";
import { hash53, hash53OfUtf8 } from "./hash53.js";
import { DOC_TOO_DEEP as TOO_DEEP } from "../parse/nesting.js";

/** One block of a page: a node that carries a block id, in document order. */
export interface BlockProjection {
  id: string;
  /** The nearest enclosing block with an id; null at the top. */
  parentBlockId: string | null;
  type: string;
  /** Position in `PageProjection.blocks`, from 0. */
  ord: number;
  /** 0 without a parent, else the parent's depth plus 1. */
  depth: number;
  text: string;
  props: Record<string, unknown> | null;
  /** `hash53` of the block's stored JSON, attributes and whole subtree included. */
  contentHash: string;
}

/** One outgoing link, attributed to the block in whose text or card it stands. */
export type LinkProjection =
  | { kind: "page"; sourceBlockId: string; pageId: string }
  | { kind: "block"; sourceBlockId: string; pageId: string; blockId: string }
  | { kind: "url"; sourceBlockId: string; url: string }
  | {
      kind: "attachment";
      sourceBlockId: string;
      attachmentId: string;
      /** The PDF page, or null for a file card. */
      pageNo: number | null;
      annotationId: string | null;
    };

/** What the rest of the system indexes about a page document. */
export interface PageProjection {
  /** Non-empty texts of the blocks that are not headings, joined by line feeds. */
  body: string;
  /** Non-empty texts of the heading blocks, joined by line feeds. */
  headings: string;
  blocks: BlockProjection[];
  links: LinkProjection[];
  /** `hash53` of `headings`, U+0000, then `body`. */
  textHash: string;
}

/**
 * Projects a parsed page document to its blocks, links, search texts and text hash.
 *
 * A node that carries a block id as text becomes a block; every other node (list wrappers,
 * table rows and cells, semantic fields, carriers whose id is still null) is transparent,
 * and its children are projected under the same parent. Pure and deterministic.
 *
 * The input is a document that passed the strict parser. A tree nested deeper than
 * `MAX_DOC_DEPTH` is refused with an error before anything recursive touches it.
 */
export function projectPage(doc: Node): PageProjection {
  return assemble(doc, false).projection;
}

/** A page document's canonical JSON text (`JSON.stringify(doc.toJSON())`) and its projection, from one serialisation. */
export interface ProjectedDocument {
  readonly json: string;
  /** The UTF-8 length of `json`. */
  readonly byteSize: number;
  readonly projection: PageProjection;
}

/**
 * What one top-level node gives its page's projection, held for the page's next save. Its block objects are shared
 * with every projection that placed the node where it stood, and so are never changed once made.
 */
export interface Segment {
  readonly json: string;
  /** The UTF-8 length of `json`, known from its writing: a page's length is its nodes' summed. */
  readonly bytes: number;
  /** The ord of the node's first block where it last stood; its blocks' ords count on from there. */
  readonly firstOrd: number;
  readonly blocks: readonly BlockProjection[];
  readonly links: readonly LinkProjection[];
  readonly headings: readonly string[];
  readonly body: readonly string[];
}

/**
 * What a page's last projection was made of, for its next: the document and, for each of its top-level nodes, the
 * segment placed there, beside the lists they were joined into. Only ever replaced whole, never changed.
 */
export interface LastProjection {
  last: Assembled | null;
}

interface Assembled {
  readonly doc: Node;
  readonly segments: readonly Segment[];
  readonly texts: readonly string[];
  readonly bytes: number;
  readonly blocks: BlockProjection[];
  readonly links: LinkProjection[];
  readonly headings: string[];
  readonly body: string[];
}

export function createLastProjection(): LastProjection {
  return { last: null };
}

/**
 * `projectPage`, together with the document's canonical text, which the block hashes are taken from. Nothing in
 * the projection crosses from one top-level node to the next, so given `known`, each top-level node's segment is
 * held there, and one projected before (the same immutable node object) is not projected again. Given `last` as
 * well, the lists of the run of top-level nodes that the page's last projection shares at each end are taken
 * from that one's whole, and only the nodes between are joined.
 */
export function projectDocument(doc: Node, known?: WeakMap<Node, Segment>, last?: LastProjection): ProjectedDocument {
  if (known === undefined) return assemble(doc, true);
  const made = (last?.last != null ? spliced(doc, known, last.last) : null) ?? joined(doc, known);
  if (last !== undefined) last.last = made;
  const { text, around } = canonicalOf(doc, made.texts);
  // Joined by one comma apiece.
  const byteSize = around + made.bytes + Math.max(made.texts.length - 1, 0);
  return { json: text, byteSize, projection: pageOf(made.blocks, made.links, made.headings, made.body) };
}

// Without `withJson` the text is left empty: projectPage returns none, and decoding it costs about as much as
// hashing the blocks. This page's alone: the whole document in one walk, its blocks numbered in place.
function assemble(doc: Node, withJson: boolean): ProjectedDocument {
  const whole = project(doc, true, withJson, 0);
  return { json: whole.json, byteSize: whole.bytes, projection: pageOf(whole.blocks, whole.links, whole.headings, whole.body) };
}

function joined(doc: Node, known: WeakMap<Node, Segment>): Assembled {
  if (!holdsAny(doc, known)) return split(doc, known);
  const into = emptyLists();
  const segments: Segment[] = [];
  for (let i = 0; i < doc.childCount; i++) segments.push(place(doc.child(i), known, into));
  return { doc, segments, ...into };
}

interface Lists {
  texts: string[];
  bytes: number;
  readonly blocks: BlockProjection[];
  readonly links: LinkProjection[];
  readonly headings: string[];
  readonly body: string[];
}

const emptyLists = (): Lists => ({ texts: [], bytes: 0, blocks: [], links: [], headings: [], body: [] });

/** Appends a top-level node's segment to `into`, its blocks numbered on from what `into` holds. */
function place(child: Node, known: WeakMap<Node, Segment>, into: Lists, ordsBefore = 0): Segment {
  const offset = ordsBefore + into.blocks.length;
  let segment = known.get(child);
  if (segment === undefined) {
    segment = { ...project(child, false, true, offset), firstOrd: offset };
    known.set(child, segment);
  } else if (segment.firstOrd !== offset) {
    // Moved, or behind blocks added or removed: numbered anew for this place, which the next save likely keeps.
    const shift = offset - segment.firstOrd;
    const blocks = segment.blocks.map((block) => ({ ...block, ord: block.ord + shift }));
    segment = { ...segment, firstOrd: offset, blocks };
    known.set(child, segment);
  }
  for (const block of segment.blocks) into.blocks.push(block);
  into.texts.push(segment.json);
  into.bytes += segment.bytes;
  into.links.push(...segment.links);
  into.headings.push(...segment.headings);
  into.body.push(...segment.body);
  return segment;
}

/**
 * The page's projection from its last one, when the two share top-level nodes at their ends and the nodes between
 * leave the blocks after them where they were; null otherwise, for a whole join.
 */
function spliced(doc: Node, known: WeakMap<Node, Segment>, before: Assembled): Assembled | null {
  const n = doc.childCount;
  const m = before.doc.childCount;
  const { head, tail } = sharedEnds(n, m, (i, j) => doc.child(i) === before.doc.child(j));
  if (head + tail === 0) return null;
  const lead = lengthsOf(before.segments, 0, head);
  const rear = lengthsOf(before.segments, m - tail, m);
  const middle = emptyLists();
  const segments: Segment[] = [];
  for (let i = head; i < n - tail; i++) segments.push(place(doc.child(i), known, middle, lead.blocks));
  // Blocks after the change numbered otherwise would each be made anew: the whole join does that.
  if (middle.blocks.length !== before.blocks.length - lead.blocks - rear.blocks) return null;
  return {
    doc,
    segments: keptEnds(before.segments, head, tail, segments),
    texts: keptEnds(before.texts, head, tail, middle.texts),
    bytes: lead.bytes + middle.bytes + rear.bytes,
    blocks: keptEnds(before.blocks, lead.blocks, rear.blocks, middle.blocks),
    links: keptEnds(before.links, lead.links, rear.links, middle.links),
    headings: keptEnds(before.headings, lead.headings, rear.headings, middle.headings),
    body: keptEnds(before.body, lead.body, rear.body, middle.body),
  };
}

function lengthsOf(segments: readonly Segment[], from: number, to: number) {
  const sum = { bytes: 0, blocks: 0, links: 0, headings: 0, body: 0 };
  for (let i = from; i < to; i++) {
    const segment = segments[i]!;
    sum.bytes += segment.bytes;
    sum.blocks += segment.blocks.length;
    sum.links += segment.links.length;
    sum.headings += segment.headings.length;
    sum.body += segment.body.length;
  }
  return sum;
}

function holdsAny(doc: Node, known: WeakMap<Node, Segment>): boolean {
  for (let i = 0; i < doc.childCount; i++) if (known.has(doc.child(i))) return true;
  return false;
}

/**
 * A page none of whose top-level nodes is held, as its first save finds it: the whole document in one walk, then
 * cut into its top-level nodes' segments, which share the walk's blocks and texts.
 */
function split(doc: Node, known: WeakMap<Node, Segment>): Assembled {
  const cuts: number[] = [];
  const whole = project(doc, true, true, 0, cuts);
  const segments: Segment[] = [];
  let bytes = 0;
  for (let i = 0; i < doc.childCount; i++) {
    const at = i * CUT;
    const next = at + CUT < cuts.length ? at + CUT : -1;
    const end = (field: number, all: number) => (next < 0 ? all : cuts[next + field]!);
    const firstOrd = cuts[at + 1]!;
    const segment: Segment = {
      json: whole.texts![i]!,
      bytes: cuts[at + CUT - 1]! - cuts[at]!,
      firstOrd,
      blocks: whole.blocks.slice(firstOrd, end(1, whole.blocks.length)),
      links: whole.links.slice(cuts[at + 2], end(2, whole.links.length)),
      headings: whole.headings.slice(cuts[at + 3], end(3, whole.headings.length)),
      body: whole.body.slice(cuts[at + 4], end(4, whole.body.length)),
    };
    known.set(doc.child(i), segment);
    segments.push(segment);
    bytes += segment.bytes;
  }
  const { blocks, links, headings, body } = whole;
  return { doc, segments, texts: whole.texts ?? [], bytes, blocks, links, headings, body };
}

/**
 * Where each top-level node starts in a walk of its document: its first byte, the lengths of the block, link,
 * heading and body lists as it is entered, and its last byte; `CUT` numbers a node.
 */
const CUT = 6;

function pageOf(
  blocks: BlockProjection[],
  links: LinkProjection[],
  headings: readonly string[],
  body: readonly string[],
): PageProjection {
  const headingText = headings.join("\n");
  const bodyText = body.join("\n");
  return { body: bodyText, headings: headingText, blocks, links, textHash: hash53(headingText + "\u0000" + bodyText) };
}

/** What `project` makes, its lists still the caller's to take. */
interface Projected {
  readonly json: string;
  /** The UTF-8 length of the text written, whether or not `json` holds it. */
  readonly bytes: number;
  readonly blocks: BlockProjection[];
  readonly links: LinkProjection[];
  readonly headings: string[];
  readonly body: string[];
  /** Each top-level node's canonical JSON text, when the walk was cut. */
  readonly texts?: string[];
}

/**
 * The projection of a whole document (`isDoc`) or of one top-level node, its blocks' ords counted from
 * `firstOrd`, with the node's canonical JSON text when `withJson`. Given `cuts`, a document's walk records there
 * where each of its top-level nodes stands (`CUT` numbers apiece) and gives each one's text.
 */
function project(root: Node, isDoc: boolean, withJson: boolean, firstOrd: number, cuts?: number[]): Projected {
  const blocks: BlockProjection[] = [];
  const links: LinkProjection[] = [];
  const headings: string[] = [];
  const body: string[] = [];
  // A top-level node stands one level below the document, as the parser counts, whether or not the walk starts there.
  const levelOfRoot = isDoc ? 0 : 1;

  // The block each open node stands in (null at the top) and the depth its blocks take; one per open node.
  const parents: Array<string | null> = [];
  const depths: number[] = [];
  let parentId: string | null = null;
  let depth = 0;

  // The projection walks with the serialiser, which writes each block's stored JSON as a slice of the node's: a
  // carrier with an id is a block, every other node is transparent, and a text block's inside holds no block.
  const select = (child: Node, start: number): Span => {
    if (parents.length + levelOfRoot > MAX_DOC_DEPTH) throw new Error(TOO_DEEP);
    if (cuts !== undefined && parents.length === 1) cuts.push(start, blocks.length, links.length, headings.length, body.length);
    parents.push(parentId);
    depths.push(depth);
    const role = roleOf(child.type);
    if (role === TRANSPARENT) return "skip";
    const id = child.attrs["id"];
    if (typeof id !== "string") return "skip";
    const type = child.type.name;

    const text = ownText(child, role);
    blocks.push({
      id,
      parentBlockId: parentId,
      type,
      ord: firstOrd + blocks.length,
      depth,
      text,
      props: propsOf(child),
      contentHash: "",
    });
    if (text !== "") (type === "heading" ? headings : body).push(text);

    if (type === "attachment" && typeof child.attrs["attachmentId"] === "string") {
      links.push({
        kind: "attachment",
        sourceBlockId: id,
        attachmentId: child.attrs["attachmentId"],
        pageNo: null,
        annotationId: null,
      });
    }
    if (role === TEXT_BLOCK) {
      scanLinks(child, id, links);
      return "only";
    }
    if (role === FIGURE) {
      const caption = child.lastChild;
      if (caption?.type.name === "figcaption") scanLinks(caption, id, links);
    } else if (role === SEMANTIC) {
      const title = child.firstChild;
      if (title?.isTextblock) scanLinks(title, id, links);
    }
    parentId = id;
    depth += 1;
    return "record";
  };
  const leave = (_node: Node, end: number) => {
    parentId = parents.pop()!;
    depth = depths.pop()!;
    if (cuts !== undefined && parents.length === 1) cuts.push(end);
  };

  const { bytes, spans } = canonicalBytes(root, select, leave);
  if (spans.length !== 2 * blocks.length) throw new Error("Block spans do not match the projected blocks");
  for (let i = 0; i < blocks.length; i++) {
    const start = spans[2 * i]!;
    // A view made directly: `subarray` looks up the constructor to use on every call.
    blocks[i]!.contentHash = hash53OfUtf8(new Uint8Array(bytes.buffer, bytes.byteOffset + start, spans[2 * i + 1]! - start));
  }
  if (cuts === undefined || cuts.length === 0) {
    return { json: withJson ? decode(bytes) : "", bytes: bytes.length, blocks, links, headings, body };
  }
  // The document's text from its nodes' texts and what stands around them, rather than decoded twice.
  const texts: string[] = [];
  for (let at = 0; at < cuts.length; at += CUT) texts.push(decode(bytes.subarray(cuts[at]!, cuts[at + CUT - 1]!)));
  const head = decode(bytes.subarray(0, cuts[0]!));
  const tail = decode(bytes.subarray(cuts[cuts.length - 1]!));
  return { json: `${head}${texts.join(",")}${tail}`, bytes: bytes.length, blocks, links, headings, body, texts };
}


const TEXT_BLOCKS = new Set(["paragraph", "heading", "codeBlock"]);

// What the walk does with a node of a type, decided once per type rather than by name at every node.
const TRANSPARENT = 0;
const TEXT_BLOCK = 1;
const FIGURE = 2;
const SEMANTIC = 3;
const OTHER_CARRIER = 4;
type Role = typeof TRANSPARENT | typeof TEXT_BLOCK | typeof FIGURE | typeof SEMANTIC | typeof OTHER_CARRIER;

const roles = new WeakMap<NodeType, Role>();

function roleOf(type: NodeType): Role {
  let role = roles.get(type);
  if (role === undefined) {
    const name = type.name;
    role = !carriesBlockId(name)
      ? TRANSPARENT
      : TEXT_BLOCKS.has(name)
        ? TEXT_BLOCK
        : name === "figure"
          ? FIGURE
          : isSemantic(name)
            ? SEMANTIC
            : OTHER_CARRIER;
    roles.set(type, role);
  }
  return role;
}

// The parser's own wording, for a tree that skipped it.

function ownText(node: Node, role: Role): string {
  if (role === TEXT_BLOCK) return inlineText(node);
  if (role === FIGURE) {
    const caption = node.lastChild;
    return caption?.type.name === "figcaption" ? inlineText(caption) : "";
  }
  if (role === SEMANTIC) {
    const title = node.firstChild;
    return title?.isTextblock ? inlineText(title) : "";
  }
  switch (node.type.name) {
    case "image":
    case "drawing":
      return textAttr(node, "alt");
    case "mathBlock":
      return textAttr(node, "latex");
    case "attachment":
      return textAttr(node, "name");
  }
  return "";
}

/**
 * Inline content as text: runs give their characters, references their label, equations their
 * LaTeX (between `math` delimiters, for the plain-text form), hard breaks nothing.
 */
function inlineText(node: Node, math = ""): string {
  let out = "";
  node.forEach((child) => {
    if (child.isText) out += child.text ?? "";
    else if (child.type.name === "pageRef" || child.type.name === "pdfRef") out += textAttr(child, "label");
    else if (child.type.name === "mathInline") out += math + textAttr(child, "latex") + math;
  });
  return out;
}

function textAttr(node: Node, name: string): string {
  const value = node.attrs[name];
  return typeof value === "string" ? value : "";
}

function propsOf(node: Node): Record<string, unknown> | null {
  const a = node.attrs;
  const type = node.type.name;
  let props: Record<string, unknown> | null = null;
  switch (type) {
    case "heading":
      props = { level: a["level"] };
      break;
    case "taskItem":
      props = { checked: a["checked"] === true };
      break;
    case "callout":
      props = { variant: a["variant"] };
      break;
    case "codeBlock":
      props = a["language"] === null ? null : { language: a["language"] };
      break;
    case "image":
      props = { blobId: typeof a["blobId"] === "string" ? a["blobId"] : null, alt: a["alt"] };
      break;
    case "attachment":
      props = { attachmentId: a["attachmentId"], name: a["name"], kind: a["kind"] };
      break;
    case "mathBlock":
      props = { latex: a["latex"] };
      break;
    case "drawing":
      props = { drawingId: a["drawingId"], alt: a["alt"] };
      break;
    default:
      if (isSemantic(type)) {
        const title = node.firstChild;
        props = { [SEMANTIC_KINDS[type].prop]: title?.isTextblock ? inlineText(title, "$") : "" };
        if (type === "source" && typeof a["url"] === "string") props["url"] = a["url"];
      }
  }
  if (typeof a["memoryId"] === "string") props = { ...props, memoryId: a["memoryId"] };
  return props;
}

function scanLinks(node: Node, sourceBlockId: string, links: LinkProjection[]): void {
  node.forEach((child) => {
    const type = child.type.name;
    if (type === "pageRef") {
      const pageId = child.attrs["pageId"];
      if (typeof pageId === "string") links.push({ kind: "page", sourceBlockId, pageId });
      return;
    }
    if (type === "pdfRef") {
      const { attachmentId, page, annotationId } = child.attrs;
      if (typeof attachmentId === "string") {
        links.push({
          kind: "attachment",
          sourceBlockId,
          attachmentId,
          pageNo: typeof page === "number" ? page : null,
          annotationId: typeof annotationId === "string" ? annotationId : null,
        });
      }
      return;
    }
    for (const mark of child.marks) {
      if (mark.type.name !== "link") continue;
      const href = typeof mark.attrs["href"] === "string" ? mark.attrs["href"] : "";
      const note = parseNoteHref(href);
      if (note) {
        links.push(
          note.blockId === null
            ? { kind: "page", sourceBlockId, pageId: note.pageId }
            : { kind: "block", sourceBlockId, pageId: note.pageId, blockId: note.blockId },
        );
      } else if (isSafeHref(href)) {
        links.push({ kind: "url", sourceBlockId, url: href });
      }
    }
  });
}
