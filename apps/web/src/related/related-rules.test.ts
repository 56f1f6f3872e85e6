/*
 * Exercises the pure rules behind the related list by passing small hand-built results in and
 * comparing what comes back. The builders turn short numbers into full ids and fill in every field
 * of a result, so each case spells out only what differs. The tables then cover the hold reducer,
 * the grouping, the labels, the keys, the signature, the routes and the stored open groups. Apart
 * from the map behind the storage case, the cases share fixtures they only read, so their order
 * does not matter.
 */
import type { MentionItem, RelatedItem, RelatedRes } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import {
  excerptRoute,
  groupRelated,
  type HoldState,
  initialHoldState,
  loadRelatedGroups,
  mentionKey,
  parseRelatedAnchorKey,
  reasonLine,
  relatedAnchorKey,
  relatedCountLabel,
  relatedHoldReducer,
  relatedResultKey,
  relatedScopeKey,
  relatedSignature,
  saveRelatedGroups,
} from "./related-rules";

/**
 * Pads the number to the 12 digits of the last id segment, so id(705) ends in 000000000705.
 * Expectations can then be read back from the tail of an id.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const OPEN = id(1);
/**
 * The one score goes to both the row and its excerpt. Rows built without a score all tie at 1.
 */
const item = (n: number, score = 1): RelatedItem => ({
  pageId: id(n), title: `P${n}`, sectionId: id(900), notebookId: null, score, reasonHeadingPath: [], sharedTags: 0,
  excerpt: { chunkId: `c${n}`, blockId: id(800), headingPath: [], snippet: "", matchKind: "meaning", sourceKind: "blocks", attachmentId: null, pageNo: null, charStart: null, charEnd: null, score },
});
/**
 * The block id is offset by 700, so mention(5) sits in block id(705). The linked-mention keys
 * further down depend on that offset.
 */
const mention = (n: number): MentionItem => ({ pageId: id(n), title: `M${n}`, blockId: id(700 + n), snippet: "", matched: "P1" });
/**
 * Overrides are spread last and replace whole fields: a case that passes an anchor must give the
 * complete anchor, since nothing is merged into the default one.
 */
const res = (over: Partial<RelatedRes> = {}): RelatedRes => ({
  anchor: { kind: "page", pageId: OPEN }, state: "ready", related: [], linked: [], mentions: [], progress: null, modelId: null, pageRevision: 1, tookMs: 1, ...over,
});
const same = (a: RelatedRes, b: RelatedRes) => relatedSignature(a) === relatedSignature(b);

describe("relatedHoldReducer", () => {
  // The three answers differ in just one respect each: reordered swaps the two rows, while
  // sameRows keeps them and changes tookMs. The signature ignores tookMs, yet toEqual sees it, so
  // a case can tell whether the newer object was really taken.
  const a = res({ related: [item(2), item(3)] });
  const reordered = res({ related: [item(3), item(2)] });
  const sameRows = res({ related: [item(2), item(3)], tookMs: 9 });
  const engaged: HoldState<RelatedRes> = { shown: a, held: null, engaged: true };

  // Columns are the case name, the state before, the incoming answer and the state after. The
  // reordered answer appears both with engaged false, where it replaces the list, and with engaged
  // true, where it waits in held.
  it.each<[string, HoldState<RelatedRes>, RelatedRes | null, HoldState<RelatedRes>]>([
    ["the first answer shows at once", initialHoldState<RelatedRes>(null), a, { shown: a, held: null, engaged: false }],
    ["an answer shows at once while the list is left alone", { shown: a, held: null, engaged: false }, reordered, { shown: reordered, held: null, engaged: false }],
    ["an engaged list holds an answer that moves rows", engaged, reordered, { shown: a, held: reordered, engaged: true }],
    ["an engaged list updates in place when the rows stay", engaged, sameRows, { shown: sameRows, held: null, engaged: true }],
    ["the shown answer again drops what was held", { shown: a, held: reordered, engaged: true }, a, { shown: a, held: null, engaged: true }],
    ["no answer changes nothing", { shown: a, held: reordered, engaged: true }, null, { shown: a, held: reordered, engaged: true }],
  ])("%s", (_name, state, value, expected) => {
    expect(relatedHoldReducer(state, { type: "data", value, same })).toEqual(expected);
  });

  it("shows the held answer when the person leaves the list or asks for it", () => {
    const holding: HoldState<RelatedRes> = { shown: a, held: reordered, engaged: true };
    // Leaving ends the engagement and swaps the held answer in. A release swaps it in too but
    // keeps engaged true, so the next answer that moves rows is held again.
    expect(relatedHoldReducer(holding, { type: "engage", engaged: false })).toEqual({ shown: reordered, held: null, engaged: false });
    expect(relatedHoldReducer(holding, { type: "release" })).toEqual({ shown: reordered, held: null, engaged: true });
    // toBe asks for the very same object, so a repeated engage must not produce a new state.
    expect(relatedHoldReducer(holding, { type: "engage", engaged: true })).toBe(holding);
  });
});

describe("grouping", () => {
  // The links always belong to the open page, so whether they count in these cases depends only on
  // the current flag.
  const links = (now: number[], ever: number[]) => ({ pageId: OPEN, now: new Set(now.map(id)), ever: new Set(ever.map(id)) });
  // Scores are chosen so that order shows where a row came from: 3 (0.9) sorts before 2 (0.5), and
  // 4 (0.7) lands between them once it joins the related list.
  const shown = res({ related: [item(2, 0.5), item(3, 0.9)], linked: [item(4, 0.7)], mentions: [mention(5), mention(6)] });
  // Reads the last three digits of the id, which is enough for the numbers used here.
  const pagesOf = (rows: readonly { pageId: string }[]) => rows.map((r) => Number(r.pageId.slice(-3)));

  // Columns after the name are current, the editor's links, dismissed keys, linked-mention keys,
  // then the expected page numbers per group. With links([2, 4], [2, 4]) page 2 moves over and
  // page 4 stays. With links([], [4]) page 4 was linked once and no longer is, so it returns to
  // the related list.
  it.each<[string, boolean, ReturnType<typeof links> | null, string[], string[], number[], number[], number[]]>([
    ["as served, related sorted by score", true, null, [], [], [3, 2], [4], [5, 6]],
    ["a page just linked in the editor moves to Already linked", true, links([2, 4], [2, 4]), [], [], [3], [2, 4], [5, 6]],
    ["a link just removed in the editor returns to the related list", true, links([], [4]), [], [], [3, 4, 2], [], [5, 6]],
    ["editor links count only for a current result", false, links([2], [2, 4]), [], [], [3, 2], [4], [5, 6]],
    ["dismissed pages leave both lists", true, null, [`${OPEN}|${id(3)}`, `${OPEN}|${id(4)}`], [], [2], [], [5, 6]],
    ["a mention just linked disappears", true, null, [], [`${OPEN}|${id(5)}|${id(705)}`], [3, 2], [4], [6]],
  ])("%s", (_name, current, editorLinks, dismissed, linkedMentions, related, linked, mentions) => {
    const groups = groupRelated(shown, current, OPEN, editorLinks, new Set(dismissed), new Set(linkedMentions));
    expect([pagesOf(groups.related), pagesOf(groups.linked), pagesOf(groups.mentions)]).toEqual([related, linked, mentions]);
  });
});

// Zero rows give an empty label, and one row is the only count with the singular noun.
it.each([
  [0, "page", ""],
  [1, "page", "1 related note"],
  [12, "page", "12 related notes"],
  [0, "block", ""],
  [1, "block", "1 similar note"],
  [3, "block", "3 similar notes"],
] as const)("%i rows under a %s anchor read “%s”", (n, kind, text) => {
  expect(relatedCountLabel(n, kind)).toBe(text);
});

it("keys anchors and splits them back", () => {
  expect(relatedAnchorKey(OPEN, { kind: "page" })).toBe(OPEN);
  // The block's own page, id(2), goes into the key, not the open page passed as the first
  // argument.
  const key = relatedAnchorKey(OPEN, { kind: "block", pageId: id(2), blockId: id(3), excerpt: "" });
  expect(parseRelatedAnchorKey(key)).toEqual({ pageId: id(2), blockId: id(3) });
  expect(parseRelatedAnchorKey(OPEN)).toEqual({ pageId: OPEN, blockId: null });
  expect(relatedScopeKey(parseRelatedAnchorKey(key))).toBe(`block:${id(3)}`);
  expect(relatedScopeKey(parseRelatedAnchorKey(OPEN))).toBe("page");
  // Only the first bar splits: a block id is never cut short.
  expect(parseRelatedAnchorKey("p|b|c")).toEqual({ pageId: "p", blockId: "b|c" });
  // A result must produce the same key as the anchor it answers, or the two could not be matched.
  expect(relatedResultKey(res({ anchor: { kind: "block", pageId: id(2), blockId: id(3), excerpt: "" } }))).toBe(key);
  expect(relatedResultKey(res())).toBe(OPEN);
  expect(mentionKey(mention(5))).toBe(`${id(5)}|${id(705)}`);
});

it("signs a result by its anchor, state and rows in order, so only a visible change counts", () => {
  const base = res({ related: [item(2), item(3)], linked: [item(4)], mentions: [mention(5)] });
  // The bars mark where one group ends and the next begins, which keeps a row's group part of the
  // signature.
  expect(relatedSignature(base)).toBe([OPEN, "ready", id(2), id(3), "|", id(4), "|", `${id(5)}|${id(705)}`].join(","));
  // Scores and timing change here while the rows keep their places, so the two results still count
  // as the same.
  expect(same(base, res({ related: [item(2, 0.1), item(3, 0.9)], linked: [item(4)], mentions: [mention(5)], tookMs: 40 }))).toBe(true);
  expect(same(base, res({ related: [item(3), item(2)], linked: [item(4)], mentions: [mention(5)] }))).toBe(false);
  // A page moving from related to linked changes the signature though the ids are the same.
  expect(same(res({ related: [item(2)], linked: [] }), res({ related: [], linked: [item(2)] }))).toBe(false);
  expect(same(base, { ...base, state: "building" })).toBe(false);
});

// Only an attachment without a block opens the file. A range is kept only when both ends are
// present and the end lies past the start: 2 to 6 is kept, 6 to 6 is dropped.
it.each([
  ["a file's text opens the file", { attachmentId: id(9), blockId: null, pageNo: 2, charStart: null, charEnd: null }, { name: "file", attachmentId: id(9), page: 2, annotationId: null }],
  ["a quote opens with its range", { attachmentId: null, blockId: id(8), pageNo: null, charStart: 2, charEnd: 6 }, { name: "page", pageId: OPEN, blockId: id(8), range: { start: 2, end: 6 } }],
  ["a file's text with a block opens the page", { attachmentId: id(9), blockId: id(8), pageNo: 2, charStart: null, charEnd: null }, { name: "page", pageId: OPEN, blockId: id(8) }],
  ["a range without its end opens the block", { attachmentId: null, blockId: id(8), pageNo: null, charStart: 2, charEnd: null }, { name: "page", pageId: OPEN, blockId: id(8) }],
  ["an empty range opens the block", { attachmentId: null, blockId: id(8), pageNo: null, charStart: 6, charEnd: 6 }, { name: "page", pageId: OPEN, blockId: id(8) }],
])("excerptRoute: %s", (_name, ex, route) => {
  // toEqual treats a missing range and an undefined one alike, so these cases do not pin down
  // which of the two is returned.
  expect(excerptRoute(OPEN, ex)).toEqual(route);
});

// Each part appears only when it has something to say, and the dot separator only when both do.
it.each([
  [[], 0, ""],
  [["Plans", "Q3"], 0, "Similar to § Plans › Q3"],
  [[], 1, "1 shared tag"],
  [["Plans"], 3, "Similar to § Plans · 3 shared tags"],
])("the reason line of %j with %i shared tags", (path, tags, text) => {
  expect(reasonLine({ reasonHeadingPath: path, sharedTags: tags })).toBe(text);
});

it("stores open groups, reading only exact true and surviving a broken storage", () => {
  const store = new Map<string, string>();
  // Mimics browser storage: an absent key reads as null, and void discards the map that set
  // returns.
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
  expect(loadRelatedGroups(storage)).toEqual({ linked: false, mentions: false });
  saveRelatedGroups(storage, { linked: true, mentions: false });
  expect(loadRelatedGroups(storage)).toEqual({ linked: true, mentions: false });
  // The key is written out because the module does not export it; it must match the one used for
  // saving. "yes" is truthy but not true, so linked reads as false while mentions survives.
  store.set("vq.related.groups", '{"linked":"yes","mentions":true}');
  expect(loadRelatedGroups(storage)).toEqual({ linked: false, mentions: true });
  // Text that does not parse makes JSON.parse throw, and the defaults come back.
  store.set("vq.related.groups", "not json");
  expect(loadRelatedGroups(storage)).toEqual({ linked: false, mentions: false });
  // Valid JSON that is not an object takes a different path from the parse error but ends in the
  // same defaults.
  store.set("vq.related.groups", "true");
  expect(loadRelatedGroups(storage)).toEqual({ linked: false, mentions: false });
  store.set("vq.related.groups", '{"linked":1,"mentions":"true"}');
  expect(loadRelatedGroups(storage)).toEqual({ linked: false, mentions: false });
  // Browsers can refuse storage access by throwing, so both reading and writing are tried against
  // a storage that always throws.
  const broken = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); } };
  expect(loadRelatedGroups(broken)).toEqual({ linked: false, mentions: false });
  expect(() => saveRelatedGroups(broken, { linked: true, mentions: true })).not.toThrow();
});
