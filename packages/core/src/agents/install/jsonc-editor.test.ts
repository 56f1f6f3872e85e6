/*
 * Pins down how settings files with comments are read and how one named entry inside a top-level
 * object is added, replaced or removed. The parser tests fix which departures from strict JSON are
 * accepted and the exact reason for each refusal. The editor tests compare whole texts, because
 * comments, indentation and line endings around the edit must survive, not just the values. The
 * last group repeats both with nesting too deep for recursive code.
 */
import { describe, expect, it } from "vitest";
import { editJsoncEntry } from "./jsonc-editor.js";
import { JsoncError, parseJsonc } from "./jsonc-reader.js";

const ENTRY = { command: "/bin/vq-mcp", args: ["--client", "c1"] };

describe("parseJsonc", () => {
  it("reads comments, trailing commas and a byte-order mark, and keeps the last of a repeated key", () => {
    // Starts with a byte-order mark and has a trailing comma at each level, so the extensions are
    // tried together.
    const doc = parseJsonc('\uFEFF{\n  // servers\n  "a": [1, 2,], /* x */ "b": {"c": null,},\n  "a": true,\n}\n');
    expect(doc.value).toEqual({ a: true, b: { c: null } });
    // The value keeps only the last "a", but the member list keeps both in file order, each with
    // its comma. Editing text needs these positions, which the plain value has lost.
    expect(doc.root?.members.map((m) => [m.key, m.comma !== null])).toEqual([
      ["a", true],
      ["b", true],
      ["a", true],
    ]);
  });

  it("gives no value for a text of comments only", () => {
    // The value is undefined, not null, so an empty settings file differs from one holding the
    // literal null.
    expect(parseJsonc("// only\n/* comments */\n")).toMatchObject({ value: undefined, root: null, tokens: [] });
  });

  // Positions count from zero: in the 0x1 case the 0 at 6 is read as a number and the x at 7 is
  // refused. In 01 both digits are valid numbers, so the complaint is about a missing comma.
  // Comments do not nest: the first closing mark ends the comment, leaving the star at 18 stray.
  it.each([
    ['{"a": "line\nfeed"}', "newline in a string"],
    ["{'a': 1}", "unexpected character at 1"],
    ["{a: 1}", "unexpected character at 1"],
    ['{"a": NaN}', "unexpected character at 6"],
    ['{"a": 0x1}', "unexpected character at 7"],
    ['{"a": +1}', "unexpected character at 6"],
    ['{"a": truex}', "unexpected character at 10"],
    ['{"a": 01}', "expected , or }"],
    ["/* open", "unterminated comment"],
    ['{"a": "open', "unterminated string"],
    ["{} []", "more than one value"],
    ['{"a" 1}', "expected :"],
    ["{1: 2}", "expected a key"],
    ["[1 2]", "expected , or ]"],
    ['{"a": }', "unexpected }"],
    ['{"a": 1,,}', "expected a key"],
    ["[1,,]", "unexpected ,"],
    ['{"a": ', "unexpected end of file"],
    ["/* a /* nested */ */ {}", "unexpected character at 18"],
  ])("refuses %j: %s", (text, reason) => {
    // Passing an error instance makes the message part of the expectation, so a refusal for
    // another reason fails.
    expect(() => parseJsonc(text)).toThrow(new JsoncError(reason));
  });

  it("leaves escapes and control characters to the strict parser", () => {
    // Only the error class is checked here, not the wording. The first text holds an unknown
    // escape, the second a raw tab, and the third a bad escape inside a key.
    expect(() => parseJsonc('{"a": "\\q"}')).toThrow(JsoncError);
    expect(() => parseJsonc('{"a": "tab\there"}')).toThrow(JsoncError);
    expect(() => parseJsonc('{"\\q": 1}')).toThrow(JsoncError);
  });

  it("parses a top-level list", () => {
    // A list is valid to the parser; it is the editor that insists on an object at the top.
    expect(parseJsonc("[1, 2,]").value).toEqual([1, 2]);
  });
});

describe("editJsoncEntry", () => {
  // The columns are the title, the text before, the outer key, the entry's name, the entry and the
  // text after. A null entry means removal. Commas follow the file's habit: a new last member gets
  // a trailing comma only if the previous last one had it, and removing the last member takes the
  // comma before it too. Indentation is also taken from the file, so a tab-indented one gets tabs.
  it.each<[string, string, string, string, unknown, string]>([
    [
      "adds a missing key after a trailing comma and its comment",
      '{\n  "theme": "dark", // mine\n}\n',
      "context_servers",
      "tessivar",
      { command: "x" },
      '{\n  "theme": "dark", // mine\n  "context_servers": {\n    "tessivar": {\n      "command": "x"\n    }\n  },\n}\n',
    ],
    [
      "puts the comma right after a last value and keeps its comment on that line",
      '{\n  "theme": "dark" // mine\n}\n',
      "mcpServers",
      "tessivar",
      1,
      '{\n  "theme": "dark", // mine\n  "mcpServers": {\n    "tessivar": 1\n  }\n}\n',
    ],
    [
      "fills an empty object holding a comment, one unit deeper than its brace",
      '{\n  "context_servers": {\n    // none yet\n  }\n}\n',
      "context_servers",
      "tessivar",
      { a: 1 },
      '{\n  "context_servers": {\n    // none yet\n    "tessivar": {\n      "a": 1\n    }\n  }\n}\n',
    ],
    [
      "fills an empty object of blanks only",
      '{\n  "mcpServers": { }\n}',
      "mcpServers",
      "tessivar",
      true,
      '{\n  "mcpServers": {\n    "tessivar": true\n  }\n}',
    ],
    [
      "indents with tabs in a tab-indented file",
      '{\n\t"mcpServers": {\n\t\t"other": 1\n\t}\n}\n',
      "mcpServers",
      "tessivar",
      { args: ["a"] },
      '{\n\t"mcpServers": {\n\t\t"other": 1,\n\t\t"tessivar": {\n\t\t\t"args": [\n\t\t\t\t"a"\n\t\t\t]\n\t\t}\n\t}\n}\n',
    ],
    [
      "replaces only the text of an existing value",
      '{\n  "mcpServers": {\n    "tessivar": /* old */ {"command": "old"}, // keep\n    "b": 2\n  }\n}\n',
      "mcpServers",
      "tessivar",
      { command: "new" },
      '{\n  "mcpServers": {\n    "tessivar": /* old */ {\n      "command": "new"\n    }, // keep\n    "b": 2\n  }\n}\n',
    ],
    [
      "edits the last of a repeated name",
      '{"mcpServers": {"t": 1, "t": 2}}',
      "mcpServers",
      "t",
      3,
      '{"mcpServers": {"t": 1, "t": 3}}',
    ],
    [
      "removes the last of three members with the comma after the second",
      '{\n  "mcpServers": {\n    "a": 1,\n    "b": 2,\n    "tessivar": 3\n  }\n}\n',
      "mcpServers",
      "tessivar",
      null,
      '{\n  "mcpServers": {\n    "a": 1,\n    "b": 2\n  }\n}\n',
    ],
    [
      "removes a middle member with its line, keeping a comment after it on the line before",
      '{\n  "mcpServers": {\n    "a": 1,\n    "tessivar": 2, // ours\n    "c": 3\n  }\n}\n',
      "mcpServers",
      "tessivar",
      null,
      '{\n  "mcpServers": {\n    "a": 1, // ours\n    "c": 3\n  }\n}\n',
    ],
    [
      "removes a member with its CRLF line break",
      '{\r\n  "mcpServers": {\r\n    "tessivar": 1,\r\n    "c": 3\r\n  }\r\n}\r\n',
      "mcpServers",
      "tessivar",
      null,
      '{\r\n  "mcpServers": {\r\n    "c": 3\r\n  }\r\n}\r\n',
    ],
    ["leaves the text when the name is absent", '{"mcpServers": {"a": 1}} // x', "mcpServers", "tessivar", null, '{"mcpServers": {"a": 1}} // x'],
    ["leaves the text when the key is absent", '{"a": 1}', "mcpServers", "tessivar", null, '{"a": 1}'],
    [
      "appends an object below comments only",
      "// settings\n\n",
      "mcpServers",
      "tessivar",
      { a: "é" },
      '// settings\n{\n  "mcpServers": {\n    "tessivar": {\n      "a": "é"\n    }\n  }\n}\n',
    ],
    ["writes an object into a blank text", "  \n", "mcpServers", "t", 1, '{\n  "mcpServers": {\n    "t": 1\n  }\n}\n'],
    ["returns a file of comments unchanged on removal", "// only\n", "mcpServers", "t", null, "// only\n"],
  ])("%s", (_name, before, key, name, entry, after) => {
    const edited = editJsoncEntry(before, key, name, entry);
    expect(edited).toBe(after);
    // The result must be readable again by the same parser. A text of comments only passes too,
    // since that gives no value rather than an error.
    parseJsonc(edited);
  });

  // Each text is refused, not repaired: overwriting a list or a second value would lose what the
  // person wrote.
  it.each([
    ["[1, 2]", "the file does not hold an object"],
    ['{"mcpServers": [1]}', "mcpServers is not an object"],
    ['{"mcpServers": {}} {}', "more than one value"],
  ])("refuses %j", (text, reason) => {
    expect(() => editJsoncEntry(text, "mcpServers", "tessivar", ENTRY)).toThrow(new JsoncError(reason));
  });
});

describe("deeply nested settings", () => {
  // Far deeper than the call stack allows for one frame per level; JSON.parse reads it.
  const DEPTH = 20_000;
  // Each repetition opens an object and a list, so the 1 sits under 40,000 levels. With a depth of
  // 2 this would be {"a": [{"a": [1]}]}.
  const deep = `${'{"a": ['.repeat(DEPTH)}1${"]}".repeat(DEPTH)}`;

  it("reads and edits a file whose other member nests that deep, leaving that member as it was", () => {
    const text = `{\n  "theme": ${deep},\n  "mcpServers": {}\n}\n`;
    expect(parseJsonc(text).root?.members.map((m) => m.key)).toEqual(["theme", "mcpServers"]);
    const edited = editJsoncEntry(text, "mcpServers", "tessivar", ENTRY);
    // Compares the text itself, so even a change of spacing inside the deep member would fail.
    expect(edited.startsWith(`{\n  "theme": ${deep},\n`)).toBe(true);
    // Only the servers object is compared, which keeps the matcher from descending into the deep
    // member.
    expect((JSON.parse(edited) as { mcpServers: unknown }).mcpServers).toEqual({ tessivar: ENTRY });
  });

  it("reads an entry nested that deep inside the servers object", () => {
    const text = `{"mcpServers": {"other": ${deep}}}`;
    // Removal has to find where the deep value ends, so the whole nesting is crossed even though
    // none of it is kept.
    const edited = editJsoncEntry(text, "mcpServers", "other", null);
    expect(JSON.parse(edited)).toEqual({ mcpServers: {} });
  });
});
