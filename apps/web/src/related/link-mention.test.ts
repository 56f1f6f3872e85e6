/*
 * Tests the whole-word search and the linking built on it, using plain JSON documents without an
 * editor. The search cases cover word boundaries and characters that change length in lower case;
 * the document cases check which block and which text may be linked, and that the input stays as
 * it was.
 */
import { describe, expect, it } from "vitest";
import { findWholeWord, linkMentionInDoc } from "./link-mention";

describe("findWholeWord", () => {
  // Digits, underscores and accented letters count as word characters: "caf" is refused in "café",
  // and "Orwen" in "Orwen_2". A refused hit does not end the search, so "Orwenish then Orwen"
  // gives 14.
  it.each([
    ["", "x", -1],
    ["Lake Orwen survey", "", -1],
    ["Orwen at the start", "orwen", 0],
    ["ends with Orwen", "ORWEN", 10],
    ["Orwenish then Orwen", "Orwen", 14],
    ["Orwen_2 and Orwen2", "Orwen", -1],
    ["(Orwen), again", "Orwen", 1],
    ["Café Orwen", "café orwen", 0],
    ["pineapple pie, then an apple", "apple", 23],
    ["Pineapple", "apple", -1],
    ["the café opens", "caf", -1],
    ["café", "é", -1],
    // "İ" lower-cases to two code units; the index is still the one in the text as given.
    ["İİ Orwen", "orwen", 3],
    ["at İZMIR today", "İzmir", 3],
    ["İzmir and Orwenİ, then Orwen", "orwen", 23],
  ])("%j for %j gives %i", (text, phrase, index) => {
    expect(findWholeWord(text, phrase)).toBe(index);
  });
});

const BLOCK = "b-1";
const para = (id: string, content: unknown[]) => ({ type: "paragraph", attrs: { id }, content });
const text = (t: string, marks?: unknown[]) => (marks === undefined ? { type: "text", text: t } : { type: "text", text: t, marks });
const doc = (...content: unknown[]) => ({ type: "doc", content });
/**
 * The expected reference carries no marks, even when the text it replaces was bold.
 */
const REF = { type: "pageRef", attrs: { pageId: "p-9", label: "Lake Orwen" } };

describe("linkMentionInDoc", () => {
  it("cuts the text where the mention is even after a character that lower-cases to more code units", () => {
    // "İİ met " is 7 code units as given but 9 in lower case; cutting at the lowered index would
    // split the text two characters late.
    expect(linkMentionInDoc(doc(para(BLOCK, [text("İİ met Lake Orwen today")])), BLOCK, "lake orwen", "p-9", "Lake Orwen")).toEqual(
      doc(para(BLOCK, [text("İİ met "), REF, text(" today")])),
    );
  });

  it("replaces the first whole-word mention, keeping the marks on both sides", () => {
    const bold = [{ type: "bold" }];
    // The mention in b-0 comes first in the document but lies outside the requested block, so it
    // must stay; in the target block only the first of two mentions is replaced.
    const input = doc(para("b-0", [text("Lake Orwen elsewhere")]), para(BLOCK, [text("We met at lake orwen and Lake Orwen again", bold)]));
    // A snapshot taken before the call, to show that the input is not changed in place.
    const before = JSON.stringify(input);
    expect(linkMentionInDoc(input, BLOCK, "lake orwen", "p-9", "Lake Orwen")).toEqual(
      doc(para("b-0", [text("Lake Orwen elsewhere")]), para(BLOCK, [text("We met at ", bold), REF, text(" and Lake Orwen again", bold)])),
    );
    expect(JSON.stringify(input)).toBe(before);
  });

  // In the blockquote row the outer block has the requested id, but the paragraph inside has an id
  // of its own and is therefore not searched.
  it.each([
    ["inside inline code", para(BLOCK, [text("Lake Orwen", [{ type: "code" }])])],
    ["inside a link", para(BLOCK, [text("Lake Orwen", [{ type: "link", attrs: { href: "https://example.org" } }])])],
    ["only inside a longer word", para(BLOCK, [text("Lake Orwens")])],
    ["only in a nested block of its own", { type: "blockquote", attrs: { id: BLOCK }, content: [para("b-2", [text("Lake Orwen")])] }],
    ["in another block", para("b-3", [text("Lake Orwen")])],
  ])("finds nothing %s", (_name, block) => {
    expect(linkMentionInDoc(doc(block), BLOCK, "Lake Orwen", "p-9", "Lake Orwen")).toBeNull();
  });

  it("cuts the label to 300 characters and refuses what is not a document", () => {
    const linked = linkMentionInDoc(doc(para(BLOCK, [text("Lake Orwen")])), BLOCK, "Lake Orwen", "p-9", "x".repeat(400)) as { content: { content: { attrs: { label: string } }[] }[] };
    expect(linked.content[0]!.content[0]!.attrs.label).toHaveLength(300);
    expect(linkMentionInDoc("doc", BLOCK, "Lake Orwen", "p-9", "L")).toBeNull();
  });
});
