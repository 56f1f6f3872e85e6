// What `npm start` builds on a fresh clone, where no package has a `dist/` yet: every package whose built files the
// started programs load, and nothing it reads from a `dist/` left to an earlier `npm test`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BRIDGE, startPlan, WEB, workspaceClosure } from "../../../scripts/start-plan.mjs";
import { REPO_ROOT } from "./testing/readme.js";

/** The projects `tsc -b` builds for `projects`: each with its references, as their tsconfig files name them. */
function built(projects: readonly string[]): Set<string> {
  const found = new Set<string>();
  const visit = (folder: string): void => {
    if (found.has(folder)) return;
    found.add(folder);
    const config = JSON.parse(readFileSync(join(REPO_ROOT, folder, "tsconfig.json"), "utf8")) as { references?: { path: string }[] };
    for (const reference of config.references ?? []) visit(join(folder, reference.path));
  };
  for (const project of projects) visit(project);
  return found;
}

describe.each([
  ["npm start", false, "apps/local-server"],
  ["npm run desktop", true, "apps/desktop"],
])("%s", (_command, desktop, program) => {
  const plan = startPlan(REPO_ROOT, { desktop });

  it.each([
    ["the program it starts", program],
    ["the web app the core serves", WEB],
    ["the agent bridge whose command the core hands out", BRIDGE],
  ])("builds every package %s loads", (_what, folder) => {
    const needed = workspaceClosure(REPO_ROOT, [folder]).filter((needs) => needs !== WEB);
    expect(needed.length).toBeGreaterThan(0);
    const building = built(plan.projects);
    expect(needed.filter((needs) => !building.has(needs))).toEqual([]);
  });
});

it("builds the web app again when a package it bundles changed, its style sheets as well as its modules", () => {
  const { webInputs } = startPlan(REPO_ROOT, { desktop: false });
  const inputs = webInputs.map((path) => path.slice(REPO_ROOT.length));
  expect(inputs).toEqual(expect.arrayContaining(["apps/web/src", "packages/ui/dist", "packages/ui/src/styles", "packages/domain/dist"]));
  // Reached through the contracts only, and bundled all the same.
  expect(inputs).toContain("packages/sync-protocol/dist");
});
