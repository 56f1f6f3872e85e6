/*
 * Checks how strict the wire form of a page document is: the document's envelope is loose, while
 * the record around it is closed. Unknown fields must survive inside `doc` but disappear beside
 * it, and the suites test both sides of that border.
 */
import { describe, expect, it } from "vitest";
import { DocJsonSchema, PageContentDto } from "./content.js";

const ID = "0190a5b2-7c3e-7abc-8def-0123456789ab";

describe("DocJsonSchema", () => {
  it("keeps every field of the envelope, known or not", () => {
    const doc = { type: "doc", attrs: { lang: "en" }, content: [{ type: "paragraph", x: 1 }], extra: true };
    expect(DocJsonSchema.parse(doc)).toEqual(doc);
  });

  it.each([
    ["no content", { type: "doc" }, true],
    ["empty content", { type: "doc", content: [] }, true],
    ["another type", { type: "paragraph", content: [] }, false],
    ["no type", { content: [] }, false],
    ["content that is not a list", { type: "doc", content: "text" }, false],
    ["null content", { type: "doc", content: null }, false],
  ])("%s → %s", (_label, value, ok) => {
    expect(DocJsonSchema.safeParse(value).success).toBe(ok);
  });
});

describe("PageContentDto", () => {
  const content = {
    pageId: ID,
    format: "pm-json/1",
    schemaVersion: 5,
    doc: { type: "doc", content: [], futureField: 1 },
    revision: 0,
    updatedAt: "2024-05-01T10:20:30.123Z",
    updatedBy: "user:local",
  };

  it("strips its own undeclared fields but not the document's", () => {
    // `textHash` must be gone from the result while `doc.futureField` is still there, because the
    // expected value is `content` itself. Losing the second would drop document data on its way
    // through.
    expect(PageContentDto.parse({ ...content, textHash: "abc" })).toEqual(content);
  });

  it.each([
    ["another format", { format: "pm-json/2" }],
    ["schema version 0", { schemaVersion: 0 }],
    ["a negative revision", { revision: -1 }],
    ["an author that is not an actor", { updatedBy: "local" }],
  ])("refuses %s", (_label, change) => {
    // Each change breaks one field of a record that parses in the test above, so the refusal can
    // be put down to that field.
    expect(PageContentDto.safeParse({ ...content, ...change }).success).toBe(false);
  });
});
