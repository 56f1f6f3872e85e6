import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { createInvalidation } from "./invalidation";

const KEYS = [
  ["tree"],
  ["pageIndex"],
  ["trash"],
  ["tags"],
  ["section", "s1", "pages"],
  ["section", "s1", "snoozed"],
  ["section", "s2", "pages"],
  ["inbox", "suggestions", "p1"],
  ["page", "p1"],
  ["page", "p2"],
  ["page", "p1", "content"],
  ["page", "p1", "backlinks"],
  ["page", "p2", "backlinks"],
  ["settings", "capture"],
];

function setup(now: { t: number } = { t: 0 }) {
  const client = new QueryClient();
  for (const key of KEYS) client.setQueryData(key, 1);
  const invalidation = createInvalidation(client, () => now.t);
  const invalidated = () => KEYS.filter((key) => client.getQueryState(key)?.isInvalidated === true).map((key) => key.join("/"));
  const clear = () => {
    for (const key of KEYS) client.setQueryData(key, 1);
  };
  return { invalidation, invalidated, clear };
}

describe("invalidation after writes", () => {
  it.each<[string, (i: ReturnType<typeof createInvalidation>) => void, string[]]>([
    [
      "structure",
      (i) => i.invalidateStructure(),
      ["tree", "pageIndex", "trash", "section/s1/pages", "section/s1/snoozed", "section/s2/pages", "inbox/suggestions/p1", "page/p1/backlinks", "page/p2/backlinks", "settings/capture"],
    ],
    ["one page", (i) => i.invalidatePage("p1"), ["page/p1"]],
    ["every page", (i) => i.invalidatePage(), ["page/p1", "page/p2"]],
    ["a content save", (i) => i.invalidateAfterContentChange("p1", "s1"), ["pageIndex", "section/s1/pages", "page/p1", "page/p2/backlinks"]],
    ["a content save without section", (i) => i.invalidateAfterContentChange("p1"), ["pageIndex", "page/p1", "page/p2/backlinks"]],
  ])("%s", (_, run, expected) => {
    const { invalidation, invalidated } = setup();
    run(invalidation);
    expect(invalidated().sort()).toEqual(expected.sort());
  });

  it("refreshes the page index after content saves at most every 10 s", () => {
    const now = { t: 1_000_000 };
    const { invalidation, invalidated, clear } = setup(now);
    invalidation.invalidateAfterContentChange("p1");
    clear();
    now.t += 9_999;
    invalidation.invalidateAfterContentChange("p2");
    expect(invalidated()).not.toContain("pageIndex");
    expect(invalidated()).toContain("page/p2");
    now.t += 1;
    invalidation.invalidateAfterContentChange("p2");
    expect(invalidated()).toContain("pageIndex");
  });
});
