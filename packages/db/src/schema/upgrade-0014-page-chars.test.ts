/*
 * Checks which rows of `page_fts`, written before the upgrade, come out marked 'unknown' in
 * `page_fts_chars`. Each test starts at version 13, inserts its rows, runs the remaining
 * migrations and compares the marked rowids; rows inserted after `migrateRest` would not test the
 * handling of old ones.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

// The characters the core's short-term search keeps in `page_fts_chars`.
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Extended_Pictographic}]/u;

let schema: MainSchemaDb;

beforeEach(() => {
  schema = mainSchemaDb(13);
});

afterEach(() => schema.close());

const unknownRows = (): number[] =>
  schema.db.all<{ rowid: number }>(`SELECT rowid FROM page_fts_chars WHERE page_fts_chars MATCH 'unknown' ORDER BY rowid`).map((row) => row.rowid);

it("marks every row already written whose text may hold any unspaced character, in any column", () => {
  const chars: string[] = [];
  for (let point = 0; point <= 0x10ffff; point++) {
    // Surrogates are halves of a UTF-16 pair, not characters, so they are left out.
    if (point >= 0xd800 && point <= 0xdfff) continue;
    const char = String.fromCodePoint(point);
    if (UNSPACED.test(char)) chars.push(char);
  }
  // Each character alone in a row, in turn in each column the search reads.
  schema.db.run(
    `INSERT INTO page_fts (rowid, title, headings, tags, body, ink)
     SELECT key + 1, iif(key % 4 = 0, value, 'a'), iif(key % 4 = 1, value, ''), '', iif(key % 4 = 2, 'x ' || value, ''),
            iif(key % 4 = 3, value || ' y', '')
     FROM json_each($chars)`,
    { chars: JSON.stringify(chars) },
  );
  schema.migrateRest();
  // Key 0 goes to the title of row 1, key 1 to the headings of row 2, key 2 to the body of row 3,
  // key 3 to the ink of row 4, and key 4 is a title again. The marked rowids must therefore run
  // from 1 without a gap.
  expect(unknownRows()).toEqual(chars.map((_, i) => i + 1));
});

it.each([
  ["plain ASCII", "Weekly plan", "notes and more notes"],
  ["accented Latin", "Café", "Ångström über naïve"],
  ["typographic punctuation and arrows", "“Plan” — draft…", "step 1 → step 2 • done"],
  ["tags only", "Plan", ""],
])("leaves a row of %s unmarked", (_, title, body) => {
  // The tags hold Han characters in each case, so the row must stay unmarked even though its tags
  // would match `UNSPACED`.
  schema.db.run(`INSERT INTO page_fts (rowid, title, headings, tags, body, ink) VALUES (1, $title, '', '中文', $body, '')`, {
    title,
    body,
  });
  schema.migrateRest();
  expect(unknownRows()).toEqual([]);
});
