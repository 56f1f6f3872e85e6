/*
 * Checks which items a "[[" query yields and how each kind of item is shown as a row. Small fake
 * sources stand in for the host's searches, so order, limits and the offer of a new page can be
 * read from the titles alone.
 */
import { expect, it } from "vitest";
import type { PageHit } from "../editor-host";
import { pageRefItems, pageRefRow } from "./page-ref-items";

const hit = (title: string, index = 0): PageHit => ({ id: `p${index}-${title}`, title, path: `Work › ${title}` });
/**
 * Matches any part of a title without regard to case, so "Plan" finds "Planning" too.
 */
const pages = (titles: string[]) => (query: string) => titles.filter((title) => title.toLowerCase().includes(query.toLowerCase())).map(hit);

it.each([
  ["Plan]]", ["Plan", "Planning"], [], ["page:Plan", "page:Planning"]],
  ["plan", ["Plan"], ["plan.pdf"], ["page:Plan", "pdf:plan.pdf"]],
  ["Budget", ["Plan"], ["Budget.pdf"], ["pdf:Budget.pdf", "create:Budget"]],
  ["", ["A", "B"], ["x.pdf"], ["page:A", "page:B"]],
  [" ]]", ["A"], ["x.pdf"], ["page:A"]],
])("%j over pages %j and PDFs %j offers %j", (query, titles, pdfs, expected) => {
  const searched: string[] = [];
  const items = pageRefItems(query, {
    search: (text) => (searched.push(text), text === "" ? titles.map(hit) : pages(titles)(text)),
    searchPdfs: pages(pdfs),
  });
  expect(items.map((item) => `${item.kind}:${item.title}`)).toEqual(expected);
  // The page source must be asked exactly once, with closing brackets and outer spaces removed:
  // "Plan]]" is searched as "Plan" and " ]]" as an empty string.
  expect(searched).toEqual([query.replace(/\]+$/, "").trim()]);
});

it("keeps at most 8 pages and 4 PDFs", () => {
  const many = (n: number) => () => Array.from({ length: n }, (_, i) => hit(`Note ${i}`, i));
  const items = pageRefItems("Note", { search: many(12), searchPdfs: many(9) });
  expect(items.filter((item) => item.kind === "page")).toHaveLength(8);
  expect(items.filter((item) => item.kind === "pdf")).toHaveLength(4);
  // No made-up title is exactly "Note", only "Note 0" and so on, so the create item is still
  // offered and stands last.
  expect(items.at(-1)).toEqual({ kind: "create", title: "Note" });
});

it.each([
  [{ kind: "page", id: "a", title: "", path: "Inbox" } as const, { key: "a", title: "Untitled", hint: "Inbox" }],
  [{ kind: "pdf", id: "f", title: "Paper", path: "Files" } as const, { key: "pdf:f", title: "Paper", hint: "Files", group: "PDFs" }],
  [{ kind: "create", title: "Plan" } as const, { key: "create", title: "Create “Plan”", hint: "New page in Inbox" }],
])("shows %j as %j", (item, row) => {
  expect(pageRefRow(item)).toEqual(row);
});
