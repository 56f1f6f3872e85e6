/*
 * Checks the attribute values of a single parsed ProseMirror node and words the first fault for
 * the parser's refusal. attributeProblem starts with rules shared between types (scalar values,
 * block ids, memory ids), hands the node to ownProblem for the rules of its type, and looks at
 * link marks last. Images and table cells have helpers of their own because their checks are
 * longer. Every function here returns null for "no problem" and otherwise a short phrase, so a
 * result can be passed straight up; nothing is changed or stored.
 */
import { isId } from "@tessivar/domain";
import type { Attrs, Node } from "prosemirror-model";
import { isSafeHref } from "../links.js";
import { isBlobId } from "../schema/blobs.js";
import {
  ATTACHMENT_DISPLAYS,
  ATTACHMENT_KINDS,
  CALLOUT_VARIANTS,
  CODE_LANGUAGE,
  DRAWING_ALIGNS,
  GALLERY_COLUMNS,
  GALLERY_LAYOUTS,
  IMAGE_ALIGNS,
  IMAGE_ROTATIONS,
  MAX_CELL_SPAN,
  MAX_COLUMN_WIDTH,
  MAX_DRAWING_ALT,
  MAX_DRAWING_HEIGHT,
  MAX_FILE_NAME,
  MAX_IMAGE_ALT,
  MAX_IMAGE_WIDTH,
  MAX_LATEX,
  MAX_PAGE_REF_LABEL,
  MAX_PDF_PAGE,
  MAX_PDF_REF_LABEL,
  MIN_DRAWING_HEIGHT,
  MIN_IMAGE_WIDTH,
  TABLE_CELL_ALIGNS,
  carriesBlockId,
  carriesMemoryId,
  isOneOf,
} from "../schema/constants.js";
import { parseCrop } from "../schema/crop.js";

/**
 * Both bounds are inclusive. Number.isInteger turns away NaN, infinities and fractions, and the
 * typeof test turns away numeric text, so with bounds 1 and 3 the values 1 and 3 pass while 0, 1.5
 * and "2" fail.
 */
const isInt = (value: unknown, min: number, max: number): boolean =>
  typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;

/**
 * Length is counted in UTF-16 code units, so an emoji may use up two or more. Empty text passes;
 * null does not.
 */
const isTextUpTo = (value: unknown, max: number): boolean => typeof value === "string" && value.length <= max;

const isIdOrNull = (value: unknown): boolean => value === null || isId(value);

/**
 * undefined is not a scalar, so an attribute present without a value is reported too. NaN passes
 * here and is left to the range checks of the type.
 */
const isScalar = (value: unknown): boolean =>
  value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean";

/**
 * The first problem with one node's attributes and link marks, as the text after "Invalid ", or null. The checks
 * run in a fixed order so that a node with several problems always reports the same one.
 */
export function attributeProblem(node: Node, parent: Node): string | null {
  const type = node.type.name;
  const a = node.attrs;
  for (const name in a) {
    // Widths are the one array-valued attribute; their own check below covers them.
    if (name !== "colwidth" && !isScalar(a[name])) return `attribute on ${type}`;
  }
  if (carriesBlockId(type) && !isIdOrNull(a["id"])) return `block id on ${type}`;
  if (carriesMemoryId(type) && !isIdOrNull(a["memoryId"])) return `memory reference on ${type}`;
  const own = ownProblem(type, a, parent);
  if (own !== null) return own;
  // Runs for any node, not just text, because inline nodes such as pageRef can carry a link mark
  // as well.
  for (const mark of node.marks) {
    if (mark.type.name !== "link") continue;
    const { href, target } = mark.attrs;
    if (typeof href !== "string" || !isSafeHref(href)) return "link href";
    if (target !== null && target !== "_blank") return "link target";
  }
  return null;
}

/**
 * The parent matters to drawings alone. Types without a case have no rules beyond the shared ones
 * and end in the default.
 */
function ownProblem(type: string, a: Attrs, parent: Node): string | null {
  switch (type) {
    case "heading":
      return isInt(a["level"], 1, 3) ? null : "heading level";
    case "callout":
      return isOneOf(CALLOUT_VARIANTS, a["variant"]) ? null : "callout variant";
    // A null here would be stored, but the page's CRDT copy reads it back as the default and never matches.
    case "taskItem":
      return typeof a["checked"] === "boolean" ? null : "task item state";
    case "orderedList":
      // Zero and negative starts are accepted; null, 1.5 and integers beyond 2^53 - 1 are not.
      return Number.isSafeInteger(a["start"]) ? null : "ordered list start";
    case "codeBlock":
      return a["language"] === null || (typeof a["language"] === "string" && CODE_LANGUAGE.test(a["language"]))
        ? null
        : "code language";
    case "image":
      return imageProblem(a);
    case "drawing":
      // Placement is enforced here as well as by the schema's content rules: some blocks,
      // blockquote among them, would otherwise let a drawing through.
      if (parent.type.name !== "doc") return "drawing placement";
      if (!isId(a["drawingId"])) return "drawing id";
      if (!isInt(a["height"], MIN_DRAWING_HEIGHT, MAX_DRAWING_HEIGHT)) return "drawing height";
      if (!isTextUpTo(a["alt"], MAX_DRAWING_ALT)) return "drawing alt text";
      return isOneOf(DRAWING_ALIGNS, a["align"]) ? null : "drawing alignment";
    case "gallery":
      if (!isOneOf(GALLERY_LAYOUTS, a["layout"])) return "gallery layout";
      return isOneOf(GALLERY_COLUMNS, a["columns"]) ? null : "gallery columns";
    case "pdfRef":
      // The attachment is required, whereas the annotation below may be null.
      if (!isId(a["attachmentId"])) return "PDF link";
      if (!isInt(a["page"], 1, MAX_PDF_PAGE)) return "PDF link page";
      if (!isIdOrNull(a["annotationId"])) return "PDF link highlight";
      return isTextUpTo(a["label"], MAX_PDF_REF_LABEL) ? null : "PDF link label";
    case "attachment":
      if (!isId(a["attachmentId"])) return "attachment id";
      if (!isTextUpTo(a["name"], MAX_FILE_NAME)) return "attachment name";
      if (!isOneOf(ATTACHMENT_KINDS, a["kind"])) return "attachment kind";
      if (!isInt(a["size"], 0, Number.MAX_SAFE_INTEGER)) return "attachment size";
      return isOneOf(ATTACHMENT_DISPLAYS, a["display"]) ? null : "attachment display";
    case "tableCell":
    case "tableHeader":
      return cellProblem(a);
    case "mathInline":
    case "mathBlock":
      return isTextUpTo(a["latex"], MAX_LATEX) ? null : "equation";
    case "source":
      return a["url"] === null || (typeof a["url"] === "string" && isSafeHref(a["url"])) ? null : "source link";
    case "pageRef":
      if (!isIdOrNull(a["pageId"])) return "page reference";
      return isTextUpTo(a["label"], MAX_PAGE_REF_LABEL) ? null : "page reference label";
    default:
      return null;
  }
}

function imageProblem(a: Attrs): string | null {
  if (a["blobId"] !== null && !isBlobId(a["blobId"])) return "image blobId";
  if (!isTextUpTo(a["alt"], MAX_IMAGE_ALT)) return "image alt";
  if (a["width"] !== null && !isInt(a["width"], MIN_IMAGE_WIDTH, MAX_IMAGE_WIDTH)) return "image width";
  if (!isOneOf(IMAGE_ALIGNS, a["align"])) return "image alignment";
  if (!isOneOf(IMAGE_ROTATIONS, a["rotate"])) return "image rotation";
  // parseCrop signals unreadable input with null, so a null crop, meaning no crop, has to be let
  // through before the call.
  if (a["crop"] !== null && parseCrop(a["crop"]) === null) return "image crop";
  if (!isIdOrNull(a["attachmentId"])) return "image attachment";
  return isIdOrNull(a["drawingId"]) ? null : "image markup";
}

function cellProblem(a: Attrs): string | null {
  const colspan: unknown = a["colspan"];
  if (!isInt(colspan, 1, MAX_CELL_SPAN) || !isInt(a["rowspan"], 1, MAX_CELL_SPAN)) return "table cell span";
  // The loose comparison lets an absent align pass as well as null.
  if (a["align"] != null && !isOneOf(TABLE_CELL_ALIGNS, a["align"])) return "table cell alignment";
  const colwidth: unknown = a["colwidth"];
  if (colwidth === null) return null;
  // One width per spanned column: colspan 2 with [120] fails on length, while [0, 4000] fits. Zero
  // is a permitted width.
  const fits =
    Array.isArray(colwidth) &&
    colwidth.length === colspan &&
    colwidth.every((width) => isInt(width, 0, MAX_COLUMN_WIDTH));
  return fits ? null : "table column width";
}
