// @vitest-environment happy-dom
import type { TreeSnapshot } from "@tessivar/contracts";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, Profiler } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createQueryClient, queryKeys } from "../data";
import type { AppRoute } from "../router";
import { useAppStore } from "../stores";
import { type RouteContext, useCommandContext } from "./use-command-context";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Only the ids and notebook links that deriveContext looks at are filled in, hence the cast
 * through unknown.
 */
const tree = {
  inbox: { id: "inbox", notebookId: null },
  notebooks: [{ id: "n1" }],
  sections: [
    { id: "s1", notebookId: "n1" },
    { id: "s2", notebookId: "n1" },
  ],
} as unknown as TreeSnapshot;

let root: Root;
let host: HTMLElement;
let commits: number;
let seen: RouteContext | null;

/**
 * Rendering hands the hook's latest result to the test through seen, and the Profiler around it
 * counts the commits.
 */
function Probe({ route }: { readonly route: AppRoute }) {
  seen = useCommandContext(route);
  return null;
}

/**
 * The tree is put in the cache before the first render, so the Inbox and both sections resolve
 * from the first draw on.
 */
function mount(route: AppRoute): void {
  const client = createQueryClient();
  client.setQueryData(queryKeys.tree, tree);
  act(() =>
    root.render(
      <QueryClientProvider client={client}>
        <Profiler id="probe" onRender={() => void commits++}>
          <Probe route={route} />
        </Profiler>
      </QueryClientProvider>,
    ),
  );
}

beforeEach(() => {
  // The page's own read stays unanswered: the context knows its section only from the last one.
  vi.stubGlobal("fetch", () => new Promise<never>(() => undefined));
  // The store outlives a single case, and each case ends with "s2" in it, so it has to be put back
  // here.
  useAppStore.setState({ lastSectionId: "s1" });
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  commits = 0;
  seen = null;
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.unstubAllGlobals();
});

// The number is how many commits the store change may cause. With a section route the hook's
// selector gives null before and after, so 0; with the trash it goes from "s1" to "s2", so 1.
it.each<[string, AppRoute, number, string | null]>([
  // The shell records the Inbox as the last section right after its first draw: nothing it shows depends on it.
  ["a section's address does not draw again", { name: "section", sectionId: "inbox" }, 0, "inbox"],
  ["a screen without a section follows it", { name: "trash" }, 1, "s2"],
  ["a page not read yet follows it", { name: "page", pageId: "p1", blockId: null }, 1, "s2"],
])("when the last section changes, %s", (_, route, drawnAgain, sectionId) => {
  mount(route);
  // Commits made while mounting are left out; only those after the store change count.
  const before = commits;
  act(() => useAppStore.getState().setLastSection("s2"));
  expect(commits - before).toBe(drawnAgain);
  expect(seen?.sectionId).toBe(sectionId);
});
