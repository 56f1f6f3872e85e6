/*
 * Pins down how a typed slash query is matched, ordered, grouped and shown, using the real command
 * table. Because the expected ids and groups follow that table, adding an alias or moving a row
 * there can change the results here.
 */
import { describe, expect, it } from "vitest";
import { groupMatches, matchSlashCommands, SlashCommands, slashDateText, slashRow } from "./slash-commands";

const ids = (query: string) => matchSlashCommands(query).map((match) => match.command.id);

describe("matchSlashCommands", () => {
  // Scores explain the order. For "li", "Link to page" starts with it (3), the bulleted list has
  // the alias "list" (2), and the numbered list merely has a title word that starts so (1).
  it.each([
    ["heading", ["h1", "h2", "h3"]],
    ["li", ["page", "bullet", "numbered"]],
    ["h2 Results", ["h2"]],
    ["code sql", ["code"]],
    ["  todo", ["todo"]],
    ["[]", ["todo"]],
    ["zzz", []],
    // With a space typed, a word of a title no longer counts, nor does an alias prefix.
    ["re x", ["record", "remember"]],
  ])("%j names %j", (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  // Read as word plus argument, "heading 2" would match all three headings equally and put Heading
  // 1 first. The whole-title rule is what lifts the right one.
  it.each([
    ["heading 2", "h2"],
    ["Heading2", "h2"],
    ["heading 3 ", "h3"],
    ["warning callout", "warning"],
  ])("%j is a command's whole title, which comes first with no argument", (query, id) => {
    expect(matchSlashCommands(query)[0]).toMatchObject({ command: { id }, argument: "" });
  });

  it("gives every command in table order for an empty word", () => {
    expect(ids("")).toEqual(SlashCommands.map((command) => command.id));
  });

  it("carries the trimmed text after the first space as the argument", () => {
    expect(matchSlashCommands("h2   Results of May  ")[0]).toMatchObject({ argument: "Results of May" });
    expect(matchSlashCommands("h2")[0]).toMatchObject({ argument: "" });
  });

  it("lowers the word but keeps the argument's case", () => {
    expect(matchSlashCommands("CODE SQL")[0]).toMatchObject({ command: { id: "code" }, argument: "SQL" });
  });
});

describe("groupMatches", () => {
  const groupsOf = (query: string) => groupMatches(matchSlashCommands(query)).map((m) => m.command.group);
  // Keeps a group where it differs from the one before, so a group split into two stretches would
  // show up twice and fail the test.
  const runs = (groups: readonly string[]) => groups.filter((group, i) => group !== groups[i - 1]);

  it.each([
    ["", ["Text", "Lists", "Structure", "Knowledge", "Insert", "Table", "Media", "Memory"]],
    ["math", ["Structure", "Insert"]],
    ["table", ["Table"]],
  ])("lists each group of %j once, where its first match stands", (query, expected) => {
    expect(runs(groupsOf(query))).toEqual(expected);
  });

  // Callout, warning and divider stand apart from quote and code in the table, so this also shows
  // that grouping pulls them together without reordering them.
  it("keeps the commands of a group in their order", () => {
    expect(groupMatches(matchSlashCommands("")).filter((m) => m.command.group === "Structure").map((m) => m.command.id)).toEqual(["quote", "code", "equation", "callout", "warning", "divider"]);
  });
});

describe("slashRow", () => {
  it("shows the argument in quotes in place of the hint, with group and shortcut", () => {
    const [match] = matchSlashCommands("h2 Results");
    expect(slashRow(match!)).toEqual({ key: "h2", title: "Heading 2", hint: "“Results”", group: "Text", shortcut: "Mod+Alt+2" });
    expect(slashRow(matchSlashCommands("quote")[0]!)).toEqual({ key: "quote", title: "Quote", hint: "Quoted passage", group: "Structure" });
  });
});

// Months count from 0, so 2 is March. The dates are built in local time, which is also what the
// formatter uses, so no time zone shifts the day.
it.each([
  [new Date(2026, 2, 4), "March 4, 2026"],
  [new Date(2027, 11, 31), "December 31, 2027"],
])("writes %s as %s", (date, text) => {
  expect(slashDateText(date)).toBe(text);
});
