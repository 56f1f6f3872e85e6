/*
 * Checks the mappers that turn snake_case storage rows into the camelCase records of the
 * contracts. Most cases map a full row, compare the result strictly with a literal, then parse it
 * with the matching schema and expect it back unchanged. The first comparison catches a wrong or
 * leaked column, the second a mapper and schema that have drifted apart. The page source cases
 * instead check how a site name is chosen from a captured name and a URL.
 */
import { describe, expect, it } from "vitest";
import { RevisionDto } from "./content.js";
import {
  type NotebookRow,
  type PageRow,
  type RevisionRow,
  type SectionRow,
  toNotebook,
  toPageIndexEntry,
  toPageSource,
  toPageSummary,
  toRevision,
  toSection,
} from "./rows.js";
import { NotebookDto, PageIndexEntry, PageSummary, SectionDto } from "./tree.js";

// Distinct values in every column, so a field read from the wrong column shows.
const ID = [
  "0190a5b2-7c3e-7abc-8def-000000000001",
  "0190a5b2-7c3e-7abc-8def-000000000002",
  "0190a5b2-7c3e-7abc-8def-000000000003",
  "0190a5b2-7c3e-7abc-8def-000000000004",
  "0190a5b2-7c3e-7abc-8def-000000000005",
] as const;
/**
 * The stamps differ only in the last millisecond digit, so `createdAt` read from `updated_at`
 * fails the comparison.
 */
const T = [
  "2024-05-01T10:00:00.001Z",
  "2024-05-01T10:00:00.002Z",
  "2024-05-01T10:00:00.003Z",
  "2024-05-01T10:00:00.004Z",
  "2024-05-01T10:00:00.005Z",
  "2024-05-01T10:00:00.006Z",
] as const;

/**
 * The trash columns are filled, so the mapper is also shown to convert a deleted row like any
 * other.
 */
const notebookRow: NotebookRow = {
  id: ID[0],
  workspace_id: ID[1],
  title: "Work",
  sort_key: "a1",
  is_sensitive: 1,
  memory_excluded: 1,
  color: "plum",
  created_at: T[0],
  updated_at: T[1],
  created_by: "user:local",
  updated_by: "agent:assistant",
  version: 4,
  deleted_at: T[2],
  trash_batch_id: ID[2],
};

/**
 * Both page mappers read this row. The three nullable-looking dates, opened, snoozed and pinned,
 * each hold their own stamp.
 */
const pageRow: PageRow = {
  rid: 17,
  id: ID[0],
  workspace_id: ID[1],
  notebook_id: ID[2],
  section_id: ID[3],
  parent_page_id: ID[4],
  title: "Trip",
  excerpt: "Packing list",
  sort_key: "a2",
  last_opened_at: T[0],
  paper: "cream",
  paper_lines: "dots",
  snoozed_until: T[1],
  pinned_at: T[2],
  created_at: T[3],
  updated_at: T[4],
  created_by: "user:local",
  updated_by: "user:local",
  version: 9,
  deleted_at: null,
  trash_batch_id: null,
};

describe("toNotebook", () => {
  it("carries the entity fields and nothing of storage", () => {
    const dto = toNotebook(notebookRow);
    // Strict equality also fails on an extra key whose value is undefined, which `toEqual` would
    // let pass.
    expect(dto).toStrictEqual({
      id: ID[0],
      title: "Work",
      sortKey: "a1",
      isSensitive: true,
      color: "plum",
      version: 4,
      createdAt: T[0],
      updatedAt: T[1],
    });
    // A key the schema drops or alters makes the parsed copy differ, and one it refuses throws.
    expect(NotebookDto.parse(dto)).toStrictEqual(dto);
  });

  // Only 1 means true. The 2 tells an exact comparison from a truthiness test, which would give
  // true.
  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])("is_sensitive %s → %s", (flag, sensitive) => {
    // The spread copies the shared row, so the other cases still see its flag as 1. The cast lets
    // a plain number stand for the column's type.
    const row = { ...notebookRow, is_sensitive: flag as NotebookRow["is_sensitive"] };
    expect(toNotebook(row).isSensitive).toBe(sensitive);
  });
});

describe("toSection", () => {
  it("takes the page count from the caller", () => {
    // An inbox section has no notebook and here no color; both must arrive as null, not be left
    // out.
    const row: SectionRow = {
      id: ID[0],
      workspace_id: ID[1],
      notebook_id: null,
      kind: "inbox",
      title: "Inbox",
      sort_key: "a0",
      color: null,
      created_at: T[0],
      updated_at: T[1],
      created_by: "system:core",
      updated_by: "system:core",
      version: 2,
      deleted_at: null,
      trash_batch_id: null,
    };
    const dto = toSection(row, 7);
    expect(dto).toStrictEqual({
      id: ID[0],
      notebookId: null,
      kind: "inbox",
      title: "Inbox",
      sortKey: "a0",
      color: null,
      version: 2,
      pageCount: 7,
      createdAt: T[0],
      updatedAt: T[1],
    });
    expect(SectionDto.parse(dto)).toStrictEqual(dto);
  });
});

describe("page mappers", () => {
  it("toPageSummary maps every column and takes the extras as given", () => {
    const source = toPageSource({ captured_via: "share", url: null, site_name: null });
    // The tag ids are given out of order, ID[4] before ID[1], so a mapper that sorted them would
    // fail.
    const dto = toPageSummary(pageRow, { hasChildren: true, tagIds: [ID[4], ID[1]], source });
    expect(dto).toStrictEqual({
      id: ID[0],
      sectionId: ID[3],
      notebookId: ID[2],
      parentPageId: ID[4],
      title: "Trip",
      excerpt: "Packing list",
      sortKey: "a2",
      paper: "cream",
      paperLines: "dots",
      version: 9,
      hasChildren: true,
      tagIds: [ID[4], ID[1]],
      createdAt: T[3],
      updatedAt: T[4],
      lastOpenedAt: T[0],
      snoozedUntil: T[1],
      pinnedAt: T[2],
      source: { via: "share", url: null, site: null },
    });
    expect(PageSummary.parse(dto)).toStrictEqual(dto);
  });

  it("toPageIndexEntry keeps only what the index needs", () => {
    // Takes the row alone: child and tag data, needed for a summary, play no part in an index
    // entry.
    const dto = toPageIndexEntry(pageRow);
    expect(dto).toStrictEqual({
      id: ID[0],
      title: "Trip",
      excerpt: "Packing list",
      sectionId: ID[3],
      notebookId: ID[2],
      parentPageId: ID[4],
      updatedAt: T[4],
      lastOpenedAt: T[0],
    });
    expect(PageIndexEntry.parse(dto)).toStrictEqual(dto);
  });
});

describe("toRevision", () => {
  it("leaves the document out", () => {
    // `revision` is 12 and `schema_version` 4, so mixing up the two numbers shows.
    const row: RevisionRow = {
      id: ID[0],
      page_id: ID[1],
      revision: 12,
      title: "Trip (old)",
      format: "pm-json/1",
      schema_version: 4,
      doc: '{"type":"doc"}',
      actor: "import:json",
      reason: "pre_restore",
      created_at: T[5],
    };
    const dto = toRevision(row);
    expect(dto).toStrictEqual({
      id: ID[0],
      pageId: ID[1],
      revision: 12,
      title: "Trip (old)",
      reason: "pre_restore",
      actor: "import:json",
      createdAt: T[5],
    });
    expect(RevisionDto.parse(dto)).toStrictEqual(dto);
  });
});

describe("toPageSource", () => {
  it.each([
    ["the captured site name", "https://www.example.com/a", "Example News", "Example News"],
    ["the host without www", "https://www.example.com/a", null, "example.com"],
    ["a host without www as is", "https://news.example.com/a?b#c", null, "news.example.com"],
    ["one www label only", "https://www.www.example.com/", null, "www.example.com"],
    ["www inside a label kept", "https://wwwexample.com/", null, "wwwexample.com"],
    ["the host in lower case, without port", "http://WWW.Example.COM:8080/", null, "example.com"],
    ["an empty site name as none", "https://www.example.com/", "", "example.com"],
    ["no URL", null, null, null],
    ["an unparsable URL", "not a url", null, null],
    ["a URL without a host", "file:///home/me/notes.txt", null, null],
  ])("takes %s", (_label, url, siteName, site) => {
    // The URL comes back exactly as stored, even "not a url"; a failed parse costs only the site
    // and must not throw.
    expect(toPageSource({ captured_via: "extension", url, site_name: siteName })).toStrictEqual({
      via: "extension",
      url,
      site,
    });
  });
});
