/*
 * Checks which options are offered for a typed text, given the existing tags and those already on
 * the page.
 */
import type { TagDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { tagOptions } from "./tag-options";

const tag = (id: string, path: string, aliases: string[] = []): TagDto => ({ id, parentId: null, name: path.split("/").at(-1)!, path, aliases }) as unknown as TagDto;
/**
 * Blank text offers tags in this order, without ranking.
 */
const TAGS = [tag("t1", "Work", ["job"]), tag("t2", "Work/Projects"), tag("t3", "Home"), tag("t4", "Reading")];

describe("tag options", () => {
  it.each([
    ["#Work offers the tag with that path, and no create", "#Work", [], ["#Work", "#Work/Projects"]],
    ["a new path offers to create it", "Garden", [], ["Create tag \u201cGarden\u201d"]],
    ["an alias offers its tag marked with it, and no create", "JOB", [], ["#Work alias \u201cjob\u201d"]],
    ["tags already on the page are not offered", "work", ["t1"], ["#Work/Projects"]],
    ["an empty text offers tags and no create", "  ", ["t1", "t2"], ["#Home", "#Reading"]],
  ])("%s", (_, text, onPage, labels) => {
    expect(tagOptions(text, TAGS, onPage).map((option) => option.label)).toEqual(labels);
  });

  it("offers to create a path that is already on the page only when it is not a tag", () => {
    // "Work" is left out of the offered tags because the page has it, but creation is decided
    // against all tags, so no duplicate is offered.
    expect(tagOptions("Work", TAGS, ["t1"]).some((option) => option.kind === "create")).toBe(false);
  });
});
