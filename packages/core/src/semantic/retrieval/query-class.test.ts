/*
 * Pins how a query is sorted into lexical, question or general, and which single tokens count as
 * identifiers. The class matters to the keyword search, where only a question is cut to its
 * content words or widened.
 */
import { describe, expect, it } from "vitest";
import { classifyQuery, isIdentifier } from "./query-class.js";

describe("classifyQuery", () => {
  // Borders to keep: seven plain words make a question and six do not; two identifiers among four
  // tokens are lexical and one is not; an opening question word outweighs a single identifier.
  it.each([
    ["", "general"],
    ["   ", "general"],
    ["BACKOFF_MAX_MS", "lexical"],
    ["fix parseConfig()", "lexical"],
    ["how does retryAfter work", "question"],
    ['"exact phrase"', "lexical"],
    ['"one phrase" "and another"', "lexical"],
    ['"an unclosed phrase', "lexical"],
    ['"phrase" and more words', "general"],
    ["Island maps", "general"],
    ["What changed", "question"],
    ["what", "question"],
    ["is-it-here", "question"],
    ["whatever happened", "general"],
    ["garden plans?", "question"],
    ["one two three four five six seven", "question"],
    ["one two three four five six", "general"],
    // The operator and exclusions are not tokens: two identifiers among four counted tokens.
    ["fooBar OR bazQux -draft other words", "lexical"],
    ["fooBar plain words here", "general"],
    ["fooBar snake_case plain words", "lexical"],
    ["src/app/notes.txt", "lexical"],
  ])("%j is %s", (query, expected) => {
    expect(classifyQuery(query)).toBe(expected);
  });
});

describe("isIdentifier", () => {
  // A slash alone does not make a path: "docs/x.md" passes, "notes/ideas" and the uppercase
  // extension of "notes/README.MD" fail. Surrounding brackets and commas are tolerated, backticks
  // are not.
  it.each([
    ["parseConfig()", true],
    ["x()", true],
    ["obj.method()", true],
    ["()", false],
    ["retryAfter", true],
    ["XMLHttp", false],
    ["HttpClient", true],
    ["snake_case", true],
    ["BACKOFF_MAX_MS", true],
    ["_private", false],
    ["std::vec", true],
    ["ptr->next", true],
    ["os.Path", true],
    ["obj.$el", true],
    ["e.g.", false],
    ["example.com", false],
    ["src/app/notes.txt", true],
    ["docs/x.md", true],
    ["/etc/hosts.conf", true],
    ["notes/ideas", false],
    ["a//b.md", false],
    ["notes.txt", false],
    ["notes/README.MD", false],
    ["(retryAfter),", true],
    ["`a`", false],
    ["word", false],
  ])("%j → %s", (token, expected) => {
    expect(isIdentifier(token)).toBe(expected);
  });
});
