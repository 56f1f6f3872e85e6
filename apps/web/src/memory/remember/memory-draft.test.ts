// @vitest-environment happy-dom
import { newId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import type { QuoteRange } from "../../editor/memory/memory-service";
import { doc, p, text, useEditors } from "../../testing/editor-node";
import { captureRequest, mentionedEntities, mentionsName, parseMemoryScope } from "./capture-request";
import { blockIdAtSelection, blockMemoryDraft, type MemoryCaptureDraft, selectionMemoryDraft } from "./memory-draft";
import { titleFromText } from "./title-from-text";
import type { MemoryItemDto } from "@tessivar/contracts";

type Json = Record<string, unknown>;
const open = useEditors();
const PAGE = newId();
const [A, B, C, D] = Array.from({ length: 4 }, () => newId());
/**
 * The first sentence has 260 characters: 249 for the fifty words and 11 for " ends here.". That
 * puts it past the title limit of 200.
 */
const long = `${"word ".repeat(50).trim()} ends here. Then more.`;
/**
 * An empty title leaves the content key out, because ProseMirror does not allow empty text nodes.
 * The rationale is the last child, which is where the draft's content comes from.
 */
const decision = (title: string, why: string | Json[]): Json => ({
  type: "decision",
  attrs: { id: D },
  content: [{ type: "decisionText", ...(title === "" ? {} : { content: [text(title)] }) }, { type: "decisionRationale", content: [p(B!, ...(typeof why === "string" ? [why] : why))] }],
});
/**
 * The answer holds an empty paragraph, so its content size is not zero and the empty content has
 * to come from the trimmed Markdown.
 */
const question = (q: string): Json => ({ type: "question", attrs: { id: D }, content: [{ type: "questionText", content: [text(q)] }, { type: "questionAnswer", content: [p(B!)] }] });
/**
 * List, item and paragraph carry different ids, which lets a test tell which of them a draft
 * points at.
 */
const listItem = (first: string): Json => ({ type: "bulletList", attrs: { id: A }, content: [{ type: "listItem", attrs: { id: C }, content: [p(B!, first)] }] });

describe("blockMemoryDraft", () => {
  // Each row names only the fields it is about. For the long sentence, 199 characters are cut back
  // to the last space, leaving 39 words and the ellipsis. A decision without its text borrows the
  // title from the rationale and keeps an empty quote. A list item is asked for by its own id, C,
  // but its range names paragraph B, the first text block inside it.
  it.each<[string, Json, string, Partial<MemoryCaptureDraft>]>([
    ["one sentence", p(A!, "The ferry leaves at nine."), A!, { title: "The ferry leaves at nine.", contentMd: "", type: "Fact", ranges: [{ blockId: A!, quote: "The ferry leaves at nine." }] }],
    ["two sentences", p(A!, "The ferry leaves at nine. It is ", text("often", ["bold"]), " late."), A!, { title: "The ferry leaves at nine.", contentMd: "The ferry leaves at nine. It is **often** late." }],
    [
      "a first sentence over 200 characters",
      p(A!, long),
      A!,
      { title: `${"word ".repeat(39).trim()}\u2026`, contentMd: long },
    ],
    ["a decision without its text takes the rationale", decision("", [text("Because the "), text("old", ["italic"]), text(" one broke.")]), D!, { title: "Because the *old* one broke.", contentMd: "Because the *old* one broke.", type: "Decision", ranges: [{ blockId: D!, quote: "" }] }],
    ["a decision with its text", decision("Ship it", "Tests pass."), D!, { title: "Ship it", contentMd: "Tests pass.", type: "Decision", ranges: [{ blockId: D!, quote: "Ship it" }] }],
    ["a question with no answer", question("Who pays?"), D!, { title: "Who pays?", contentMd: "", type: "Question" }],
    ["a list item points at its paragraph", listItem("Pack the tent. And the stove."), C!, { title: "Pack the tent.", contentMd: "- Pack the tent. And the stove.", ranges: [{ blockId: B!, quote: "Pack the tent. And the stove." }] }],
    ["a heading keeps its marker", { type: "heading", attrs: { id: A, level: 2 }, content: [text("Plans. For May.")] }, A!, { title: "Plans.", contentMd: "## Plans. For May." }],
  ])("%s", (_name, block, blockId, expected) => {
    const editor = open(doc(block as Json));
    // The title is empty and the notebook null because the page index is not in the query cache
    // here, and the lookup does not fetch it.
    expect(blockMemoryDraft(editor, PAGE, blockId)).toMatchObject({ pageId: PAGE, pageTitle: "", notebookId: null, what: "block", ...expected });
  });

  // The image and the empty paragraph are found but yield no text, while the last case already
  // ends at the lookup, since B is not in the document.
  it.each([
    ["an image", { type: "image", attrs: { id: A, blobId: null, attachmentId: null, alt: "" } }, A!],
    ["an empty paragraph", p(A!), A!],
    ["a block not in the document", p(A!, "Text."), B!],
  ])("%s gives none", (_name, block, blockId) => {
    expect(blockMemoryDraft(open(doc(block as Json)), PAGE, blockId)).toBeNull();
  });

  it("takes the type the person picked", () => {
    // Without the fourth argument this paragraph would become a Fact.
    expect(blockMemoryDraft(open(doc(p(A!, "Use tabs."))), PAGE, A!, "Preference")?.type).toBe("Preference");
  });
});

describe("blockIdAtSelection", () => {
  it("gives the innermost block with text, or the top-level block with the flag", () => {
    const editor = open(doc({ type: "blockquote", attrs: { id: A }, content: [p(B!, "Inside")] }, listItem("Listed")));
    // The quote opens at 0, its paragraph at 1 and the text starts at 2, so 4 is inside "Inside".
    // Walking outwards meets paragraph B first, while depth 1 is the quote A.
    editor.commands.setTextSelection(4);
    expect(blockIdAtSelection(editor)).toBe(B);
    expect(blockIdAtSelection(editor, true)).toBe(A);
  });

  it("gives none at the top level of a block without an id", () => {
    const editor = open(doc(p(A!, "One"), listItem("Listed")));
    // The first paragraph takes positions 0 to 5 and the listed text starts at 8, so 9 is inside
    // "Listed". The JSON gives the list an id, but ProseMirror keeps only attributes its schema
    // declares, so the top-level node has none to return.
    editor.commands.setTextSelection(9);
    expect(blockIdAtSelection(editor, true)).toBeNull();
    expect(blockIdAtSelection(editor)).toBe(B);
  });
});

/**
 * The end follows from the quote's length: "Third" from 4 ends at 9.
 */
const range = (blockId: string, quote: string, start = 0): QuoteRange => ({ blockId, start, end: start + quote.length, quote });

describe("selectionMemoryDraft", () => {
  it("joins three blocks' quotes by a blank line as a Fact", () => {
    // The blank middle quote adds nothing to the content, not even a separator, but its range is
    // kept as a source, which is why three ranges remain.
    const draft = selectionMemoryDraft(PAGE, [range(A!, " First part. "), range(B!, "   "), range(C!, "Third", 4)]);
    expect(draft).toMatchObject({ what: "selection", type: "Fact", title: "First part.", contentMd: "First part.\n\nThird" });
    expect(draft?.ranges).toHaveLength(3);
  });

  it("keeps the first 20 of 25 ranges and gives none without any", () => {
    const ranges = Array.from({ length: 25 }, (_, i) => range(newId(), `Quote ${i}.`));
    // The ranges are cut after the quotes are joined, so the content can still draw on quotes
    // whose ranges were dropped.
    expect(selectionMemoryDraft(PAGE, ranges)?.ranges).toEqual(ranges.slice(0, 20));
    expect(selectionMemoryDraft(PAGE, [])).toBeNull();
  });

  it("leaves the content empty when the title says it all", () => {
    // The joined text equals the title, and repeating it as content would say the same thing
    // twice.
    expect(selectionMemoryDraft(PAGE, [range(A!, "Short.")])).toMatchObject({ title: "Short.", contentMd: "" });
  });
});

describe("titleFromText", () => {
  // A full stop ends the title only when whitespace follows, so "v1.2" stays whole. Long text is
  // cut to 199 characters plus the ellipsis. With a space at 120 the cut moves back to it, but a
  // space at 90 is too early to use, so 90 + 1 + 108 characters stay.
  it.each([
    ["  The   first.\nSecond one.", "The first."],
    ["What now? Then", "What now?"],
    ["v1.2 is out", "v1.2 is out"],
    ["No stop at all", "No stop at all"],
    [`${"x".repeat(250)}`, `${"x".repeat(199)}\u2026`],
    [`${"a".repeat(90)} ${"b".repeat(150)}`, `${"a".repeat(90)} ${"b".repeat(108)}\u2026`],
    [`${"a".repeat(120)} ${"b".repeat(150)}`, `${"a".repeat(120)}\u2026`],
  ])("%j gives %j", (input, expected) => {
    expect(titleFromText(input)).toBe(expected);
  });
});

/**
 * Entity matching reads just the title and the aliases, so the cast can leave the other fields
 * out.
 */
const entity = (title: string, aliases: string[] = []) => ({ id: title, title, aliases }) as unknown as MemoryItemDto;

describe("entity matching", () => {
  // A letter or digit on either side blocks a match, which rules out "Orwenish", "Orwen2" and
  // "Kölner", while brackets do not. "a" is below the two-character minimum. "$5" matches only
  // because the name is escaped: a bare $ would mean the end of the text.
  it.each([
    ["Lake Orwen is cold", "lake orwen", true],
    ["Orwenish waters", "Orwen", false],
    ["the Orwen2 site", "Orwen", false],
    ["(Orwen)", "Orwen", true],
    ["Ärzte in Köln", "köln", true],
    ["Kölner", "köln", false],
    ["a b c", "a", false],
    ["price $5 today", "$5", true],
  ])("%j mentions %j: %s", (text, name, expected) => {
    expect(mentionsName(text, name)).toBe(expected);
  });

  it("matches an alias as well as the title", () => {
    // "HM" is found through the alias, although the title "Harbour master" does not occur in the
    // text.
    const found = mentionedEntities([entity("Harbour master", ["HM"]), entity("Ferry")], "Ask HM about it");
    expect(found.map((e) => e.title)).toEqual(["Harbour master"]);
  });
});

describe("captureRequest", () => {
  const base: MemoryCaptureDraft = { pageId: PAGE, pageTitle: "P", notebookId: null, what: "block", type: "Fact", title: "T", contentMd: "", ranges: [{ blockId: A!, quote: "Q" }] };
  // The type and title differ from the draft's on purpose: the expected request shows that the
  // dialog's fields win and that the title is trimmed.
  const fields = { type: "Decision" as const, title: "  Ship it  ", contentMd: "why", scope: "workspace", about: ["e1"], confirmExcluded: false };

  // A single range is sent as such only when it has both offsets. With several blocks, missing
  // offsets are filled in: "xyz" gives 0 to 3, and the empty quote gives 0 to 1 because the end is
  // kept at 1 or more.
  it.each<[string, MemoryCaptureDraft["ranges"], Record<string, unknown>]>([
    ["a block sends neither range", [{ blockId: A!, quote: "Q" }], { blockId: A }],
    ["one range inside a block sends range", [{ blockId: A!, start: 2, end: 7, quote: "quote" }], { blockId: A, range: { start: 2, end: 7 } }],
    [
      "three blocks send ranges",
      [{ blockId: A!, start: 1, end: 3, quote: "ab" }, { blockId: B!, quote: "" }, { blockId: C!, quote: "xyz" }],
      { blockId: A, ranges: [{ blockId: A, start: 1, end: 3 }, { blockId: B, start: 0, end: 1 }, { blockId: C, start: 0, end: 3 }] },
    ],
  ])("%s", (_name, ranges, expected) => {
    const request = captureRequest({ ...base, ranges }, fields);
    // Comparing the whole request also catches a range or ranges key that the case should not
    // send.
    expect(request).toEqual({ pageId: PAGE, type: "Decision", title: "Ship it", contentMd: "why", scope: { kind: "workspace" }, about: ["e1"], confirmExcluded: false, ...expected });
  });

  // The value splits at the first colon, so "project:p:1" keeps "p:1" as its id.
  it.each([
    ["workspace", { kind: "workspace" }],
    ["notebook:abc", { kind: "notebook", id: "abc" }],
    ["project:p:1", { kind: "project", id: "p:1" }],
  ])("scope %s", (value, expected) => {
    expect(parseMemoryScope(value)).toEqual(expected);
  });
});
