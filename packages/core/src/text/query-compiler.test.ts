/*
 * Pins the expressions `compileQuery` builds, first as exact strings and then by running them. The
 * first tables compare compiled output for typed input, including input at the length and token
 * limits. The later tests hand the expressions to two FTS5 tables in an in-memory SQLite database,
 * `words` for `fts` and `grams` for `trigram`, both filled once with the same rows and only read
 * afterwards. Fixed queries must find known row numbers; punctuation and seeded random queries
 * need only have the allowed shape and be accepted by SQLite.
 */
import { openDb, type Db } from "@tessivar/db";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileQuery, type CompileOptions } from "./query-compiler.js";

interface Case {
  readonly name: string;
  readonly input: string;
  readonly fts: string | null;
  /**
   * Null beside a non-null `fts` marks a query the trigram index cannot express: one with a term
   * or negation under three code points, or with operands joined by `OR`.
   */
  readonly trigram: string | null;
  /**
   * Positive terms only, in folded form, so `plan -old` lists just `plan`.
   */
  readonly terms: readonly string[];
  /**
   * When left out, `compileQuery` receives undefined and falls back to its default, which has the
   * prefix on.
   */
  readonly options?: CompileOptions;
}

/**
 * The result when no positive operand is left. Negations alone give it too, because `NOT` in FTS5
 * needs an expression on its left.
 */
const none = { fts: null, trigram: null, terms: [] } as const;

describe("compileQuery", () => {
  // Operands keep the typed case and accents, since the tokenizers fold them, while `terms` is
  // already folded. In `x OR -y z` the `OR` waits for a right side, the negated `y` cancels the
  // wait, and `z` therefore opens its own group: `"x" AND "z"*`. In `plan -` the dash is dropped
  // as wordless before the prefix term is chosen, so `plan` still gets the star.
  it.each<Case>([
    // Words, prefixes and phrases
    { name: "words ANDed, the last a prefix", input: "garden tools", fts: '"garden" AND "tools"*', trigram: '"garden" AND "tools"', terms: ["garden", "tools"] },
    { name: "no prefix after trailing white space", input: "garden tools ", fts: '"garden" AND "tools"', trigram: '"garden" AND "tools"', terms: ["garden", "tools"] },
    { name: "no prefix when switched off", input: "garden tools", options: { prefixLast: false }, fts: '"garden" AND "tools"', trigram: '"garden" AND "tools"', terms: ["garden", "tools"] },
    { name: "an unclosed phrase, which switches the prefix off", input: 'say "hi', fts: '"say" AND "hi"', trigram: null, terms: ["say", "hi"] },
    { name: "a phrase followed directly by a term", input: '"bar baz"qux', fts: '"bar baz" AND "qux"*', trigram: '"bar baz" AND "qux"', terms: ["bar baz", "qux"] },
    { name: "adjacent phrases", input: '"a""b"', fts: '"a" AND "b"', trigram: null, terms: ["a", "b"] },
    { name: "a term after a phrase as the prefix", input: '"hi" there', fts: '"hi" AND "there"*', trigram: null, terms: ["hi", "there"] },
    { name: "a dangling dash dropped, prefix kept", input: "plan -", fts: '"plan"*', trigram: '"plan"', terms: ["plan"] },
    // Negation
    { name: "a negated word after a phrase", input: '"machine learning" -archived', fts: '("machine learning") NOT "archived"', trigram: '("machine learning") NOT "archived"', terms: ["machine learning"] },
    { name: "a negation last, which switches the prefix off", input: "plan -old", fts: '("plan") NOT "old"', trigram: '("plan") NOT "old"', terms: ["plan"] },
    { name: "a negated phrase", input: '-"old notes" plan', fts: '("plan"*) NOT "old notes"', trigram: '("plan") NOT "old notes"', terms: ["plan"] },
    { name: "a double dash negating a dashed term", input: "--foo bar", fts: '("bar"*) NOT "-foo"', trigram: '("bar") NOT "-foo"', terms: ["bar"] },
    { name: "a negated OR as the word OR", input: "-OR foo", fts: '("foo"*) NOT "OR"', trigram: null, terms: ["foo"] },
    { name: "a short negation without trigram form", input: "garden -ai", fts: '("garden") NOT "ai"', trigram: null, terms: ["garden"] },
    { name: "a short term and a short negation", input: "ml -ai", fts: '("ml") NOT "ai"', trigram: null, terms: ["ml"] },
    // OR
    { name: "an OR group ANDed with a word", input: "a OR b c", fts: '("a" OR "b") AND "c"*', trigram: null, terms: ["a", "b", "c"] },
    { name: "a three-way OR", input: "red OR green OR blue", fts: '("red" OR "green" OR "blue"*)', trigram: null, terms: ["red", "green", "blue"] },
    { name: "a negation between OR and its right side", input: "x OR -y z", fts: '("x" AND "z"*) NOT "y"', trigram: null, terms: ["x", "z"] },
    { name: "a leading OR ignored", input: "OR x", fts: '"x"*', trigram: null, terms: ["x"] },
    { name: "a trailing OR ignored", input: "x OR", fts: '"x"*', trigram: null, terms: ["x"] },
    { name: "a doubled OR as one", input: "x OR OR y", fts: '("x" OR "y"*)', trigram: null, terms: ["x", "y"] },
    { name: "lower- and mixed-case or as words", input: "tea or Or", fts: '"tea" AND "or" AND "Or"*', trigram: null, terms: ["tea", "or", "or"] },
    // Folding applies to terms only
    { name: "typed case and accents kept in operands", input: "Café", fts: '"Café"*', trigram: '"Café"', terms: ["cafe"] },
    { name: "folded phrase and word", input: 'ÅNGSTRÖM "Crème Brûlée"', fts: '"ÅNGSTRÖM" AND "Crème Brûlée"', trigram: '"ÅNGSTRÖM" AND "Crème Brûlée"', terms: ["angstrom", "creme brulee"] },
    { name: "compatibility forms left as typed", input: "ﬁle ＡＢＣ", fts: '"ﬁle" AND "ＡＢＣ"*', trigram: '"ﬁle" AND "ＡＢＣ"', terms: ["ﬁle", "ａｂｃ"] },
    { name: "one-letter Greek words", input: "α β γ", fts: '"α" AND "β" AND "γ"*', trigram: null, terms: ["α", "β", "γ"] },
    { name: "a two-letter word without trigram form", input: "ab", fts: '"ab"*', trigram: null, terms: ["ab"] },
    // FTS5 syntax in the input stays text
    { name: "a quote inside a term doubled", input: 'a"b', fts: '"a""b"*', trigram: '"a""b"', terms: ['a"b'] },
    { name: "NEAR with parentheses", input: "NEAR(a b)", fts: '"NEAR(a" AND "b)"*', trigram: null, terms: ["near(a", "b)"] },
    { name: "a column filter", input: "col:val", fts: '"col:val"*', trigram: '"col:val"', terms: ["col:val"] },
    { name: "caret, star, plus and parentheses", input: "^start foo* +bar (x)", fts: '"^start" AND "foo*" AND "+bar" AND "(x)"*', trigram: '"^start" AND "foo*" AND "+bar" AND "(x)"', terms: ["^start", "foo*", "+bar", "(x)"] },
    { name: "AND and NOT as words", input: "a AND b NOT c", fts: '"a" AND "AND" AND "b" AND "NOT" AND "c"*', trigram: null, terms: ["a", "and", "b", "not", "c"] },
    // White space and control characters
    { name: "control characters as spaces", input: "a\u0000b\tc\u0085d", fts: '"a" AND "b" AND "c" AND "d"*', trigram: null, terms: ["a", "b", "c", "d"] },
    { name: "Unicode spaces and U+FEFF as separators", input: "ab\u00a0cd\u3000ef\ufeffgh", fts: '"ab" AND "cd" AND "ef" AND "gh"*', trigram: null, terms: ["ab", "cd", "ef", "gh"] },
    { name: "a trailing control character as trailing white space", input: "plan\u0007", fts: '"plan"', trigram: '"plan"', terms: ["plan"] },
    { name: "a trailing em space as trailing white space", input: "plan\u2003", fts: '"plan"', trigram: '"plan"', terms: ["plan"] },
    { name: "a dash before a control character as no negation", input: "-\u0001x", fts: '"x"*', trigram: null, terms: ["x"] },
    // Nothing positive left
    { name: "the empty string", input: "", ...none },
    { name: "white space only", input: " \t\u00a0 ", ...none },
    { name: "stars only", input: "***", ...none },
    { name: "an empty phrase", input: '""', ...none },
    { name: "a lone dash", input: "-", ...none },
    { name: "a lone OR", input: "OR", ...none },
    { name: "a lone negation", input: "-archived", ...none },
    { name: "negations only", input: '-"old notes" -draft', ...none },
    { name: "punctuation only", input: "!? -- (*) ...", ...none },
    { name: "combining marks only", input: "\u0301\u0308", ...none },
  ])("compiles $name", ({ input, options, fts, trigram, terms }) => {
    expect(compileQuery(input, options)).toEqual({ fts, trigram, terms });
  });

  // Sized so that 250 letters, a space and `bcdef` fill exactly 256 code units. In the surrogate
  // rows, 253 letters, a space and `b` put the pair at indexes 255 and 256, so the cut moves back
  // to 255 and drops the pair whole; with 252 letters the pair sits at 254 and 255 and is kept.
  const aLong = "a".repeat(250);
  it.each([
    {
      name: "lexes only the first 256 code units, the prefix taken from the whole input",
      input: `${aLong} bcdef more text`,
      fts: `"${aLong}" AND "bcdef"*`,
    },
    {
      name: "drops the prefix when the whole input ends in white space beyond the cut",
      input: `${aLong} bcdef more text `,
      fts: `"${aLong}" AND "bcdef"`,
    },
    {
      name: "cuts short of a surrogate pair that straddles the limit",
      input: `${"a".repeat(253)} b𠀀tail`,
      fts: `"${"a".repeat(253)}" AND "b"*`,
    },
    {
      name: "keeps a surrogate pair that ends at the limit",
      input: `${"a".repeat(252)} b𠀀tail`,
      fts: `"${"a".repeat(252)}" AND "b𠀀"*`,
    },
    {
      name: "ignores the 33rd token even when earlier ones were wordless",
      input: `${"*** ".repeat(31)}x y`,
      fts: '"x"*',
    },
    {
      name: "counts OR tokens toward the 32",
      input: `${"OR ".repeat(32)}x`,
      fts: null,
    },
    {
      name: "keeps 32 words and drops the rest",
      input: Array.from({ length: 40 }, (_, index) => `w${index + 1}`).join(" "),
      fts: Array.from({ length: 32 }, (_, index) => `"w${index + 1}"`).join(" AND ") + "*",
    },
  ])("$name", ({ input, fts }) => {
    // The token-limit rows stay well under 256 code units, so only the count of 32 can shorten
    // them. With 31 `***` tokens before it, `x` is the 32nd and `y` is never lexed, although the
    // stars are dropped later. The star goes to the last token kept, here `x` or `w32`, because
    // the input as a whole does not end in white space.
    expect(compileQuery(input).fts).toBe(fts);
  });
});

// Operands quoted with inner quotes doubled, each maybe a prefix; between them only single-spaced
// operators and parentheses.
const OPERAND = /"(?:[^"]|"")*"\*?/g;
/**
 * Matches an expression whose operands have each become `Q`: `("plan"*) NOT "old notes"` turns
 * into `(Q) NOT Q`. It does not pair up parentheses; an unbalanced expression is caught when
 * SQLite parses it.
 */
const SHAPE = /^\(*Q\)*(?: (?:AND|OR|NOT) \(*Q\)*)*$/;

function hasCompiledShape(expression: string): boolean {
  // An input character that escaped its quotes is left over after the replacement and breaks the
  // match. `replace` with a global pattern starts at the beginning on each call, so sharing
  // `OPERAND` carries no position from one expression to the next.
  return SHAPE.test(expression.replace(OPERAND, "Q"));
}

/**
 * The same seed gives the same sequence, so a failing random query turns up again on the next run.
 * The state lives in the closure, and each call advances it.
 */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    // The sum can leave the 32-bit range; the outer `^` brings it back to 32 bits.
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    // `>>> 0` makes the signed result unsigned, and dividing by 2^32 keeps it below 1, so
    // `Math.floor(random() * n)` stays within 0 and n - 1.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The 95 characters from the space to `~`; 0x7f itself, a control character, is left out.
 */
const ASCII_PRINTABLE = Array.from({ length: 0x7f - 0x20 }, (_, index) => String.fromCharCode(0x20 + index));
const ASCII_PUNCTUATION = ASCII_PRINTABLE.filter((char) => /[^\p{L}\p{N} ]/u.test(char));
/**
 * Entries repeated from the printable set are drawn more often: the space is there three times,
 * the dash and the quote twice. The two lone surrogates may land side by side and form a pair, or
 * stay unpaired.
 */
const PIECES = [
  ...ASCII_PRINTABLE,
  ...[" ", " ", "-", '"', "a", "b", "x"],
  ...["NEAR", "AND", "OR", "NOT", "NEAR(", "é", "\u0301", "İ", "ß", "ﬁ", "한", "α", "😀", "𠀀"],
  ...["\ud800", "\udc00", "\u0000", "\t", "\n", "\u0085", "\u00a0", "\u3000", "\ufeff", "\ue000"],
];

/**
 * Usually 0 to 29 pieces, so the empty query occurs too; about one time in ten 150 to 299. Pieces
 * differ in length, so a count of pieces is not a count of code units.
 */
function randomQuery(random: () => number): string {
  // Now and then long enough to meet the cut.
  const count = random() < 0.1 ? 150 + Math.floor(random() * 150) : Math.floor(random() * 30);
  let text = "";
  for (let index = 0; index < count; index += 1) text += PIECES[Math.floor(random() * PIECES.length)] ?? "";
  return text;
}

describe("compiled queries in SQLite", () => {
  let db: Db;
  // The position in this list fixes the rowid, starting at 1, and the expected results below name
  // those numbers. Inserting or reordering rows shifts them.
  const rows: readonly (readonly [string, string])[] = [
    ["Garden tools", "Watering cans and a rake"],
    ["Café culture", "Notes from Paris"],
    ["Machine learning", "Archived course notes"],
    ["Machine learning basics", "Gradient descent"],
    ["Syntax soup", 'col:val said "hi" near(a b) -x'],
    ["OR and NOT", "Words a parser must not take for operators"],
  ];

  beforeAll(() => {
    db = openDb(":memory:");
    // `words` matches whole tokens or prefixes, `grams` substrings of three or more characters.
    // With `content = ''` the `grams` table keeps its index but not the texts, so queries on it
    // can return rowids but not titles or bodies.
    db.exec(`
      CREATE VIRTUAL TABLE words USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
      CREATE VIRTUAL TABLE grams USING fts5(title, body, tokenize = 'trigram remove_diacritics 1', content = '', contentless_delete = 1);
    `);
    // Both tables get the same rowid for a row, which makes their result lists comparable.
    rows.forEach(([title, body], index) => {
      db.run("INSERT INTO words (rowid, title, body) VALUES (?, ?, ?)", [index + 1, title, body]);
      db.run("INSERT INTO grams (rowid, title, body) VALUES (?, ?, ?)", [index + 1, title, body]);
    });
  });
  afterAll(() => db.close());

  // A table name cannot be a bound parameter, so it is written into the SQL and its type admits
  // just the two literals; the expression itself is bound. The ordering lets results be compared
  // as plain lists.
  const matching = (table: "words" | "grams", expression: string): number[] =>
    db.all<{ rowid: number }>(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid`, [expression]).map((row) => row.rowid);

  // For `grams`, null means there is no trigram expression, while an empty list means one that
  // finds nothing. `said"hi` shows the difference between the indexes: `words` splits it into the
  // adjacent words `said` and `hi`, as in row 5, but `grams` looks for those exact characters, and
  // row 5 has a space before the quote. `NOT` is a prefix here, so it also finds `Notes` and
  // `notes` in rows 2 and 3.
  it.each([
    { name: "a prefix while typing", input: "garden too", words: [1], grams: [1] },
    { name: "no prefix after a space, the substring still found", input: "garden too ", words: [], grams: [1] },
    { name: "a word inside another only as a substring", input: "arden", words: [], grams: [1] },
    { name: "case and accents folded by the tokenizers", input: "CAFE", words: [2], grams: [2] },
    { name: "a phrase with a negation", input: '"machine learning" -archived', words: [4], grams: [4] },
    { name: "an OR group", input: "machine OR garden", words: [1, 3, 4], grams: null },
    { name: "a column filter as plain text", input: "col:val", words: [5], grams: [5] },
    { name: "NEAR as plain text", input: "NEAR(a b)", words: [5], grams: null },
    { name: "NOT as a word", input: "NOT", words: [2, 3, 6], grams: [2, 3, 6] },
    { name: "a quote as text in the substring index", input: 'said"hi', words: [5], grams: [] },
  ])("matches $name", ({ input, words, grams }) => {
    const compiled = compileQuery(input);
    expect(compiled.fts).not.toBeNull();
    expect(matching("words", compiled.fts ?? "")).toEqual(words);
    // Keeps null apart from an empty result instead of running an empty expression.
    expect(compiled.trigram === null ? null : matching("grams", compiled.trigram)).toEqual(grams);
  });

  it.each(ASCII_PUNCTUATION)("keeps %j as text in every position", (char) => {
    // The character stands alone, inside, before and after a word, behind a negating dash, within
    // a phrase, between words and after `OR`.
    for (const input of [char, `a${char}b`, `${char}word`, `word${char}`, `-${char}word`, `"a ${char} b"`, `a ${char} b`, `x OR ${char}`]) {
      const { fts, trigram } = compileQuery(input);
      for (const [table, expression] of [["words", fts], ["grams", trigram]] as const) {
        // Punctuation alone has no letter or digit and compiles to null; the short inputs have no
        // trigram form.
        if (expression === null) continue;
        // The shape is checked as well as the run, because a character that slipped out of its
        // quotes could still form an expression SQLite accepts, with another meaning.
        expect(hasCompiledShape(expression), expression).toBe(true);
        expect(() => matching(table, expression), expression).not.toThrow();
      }
    }
  });

  it("never yields an expression FTS5 rejects, for random input", () => {
    // One generator serves all 3000 rounds, so each query depends on the draws before it; changing
    // `PIECES` or the draw order changes the queries that follow.
    const random = seededRandom(20250401);
    for (let round = 0; round < 3000; round += 1) {
      const input = randomQuery(random);
      const { fts, trigram, terms } = compileQuery(input);
      // Holds in both directions: no expression without terms, and no terms without an expression.
      expect(fts === null, input).toBe(terms.length === 0);
      if (fts === null) {
        expect(trigram, input).toBeNull();
        continue;
      }
      for (const [table, expression] of [["words", fts], ["grams", trigram]] as const) {
        if (expression === null) continue;
        expect(hasCompiledShape(expression), expression).toBe(true);
        // The message is escaped as JSON so that control characters and lone surrogates in the
        // failing input can be read.
        expect(() => matching(table, expression), JSON.stringify(input)).not.toThrow();
      }
    }
  });
});
