import type { BootstrapRes, PageSummary } from "@tessivar/contracts";
import { describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../api";
import { createQueryClient, queryKeys, queryReads } from "../data";
import type { AppRoute } from "../router";
import { sendFirstReads } from "./first-reads";

const INBOX = "inbox-1";
const bootstrap = (lastOpenedPageId: string | null) => ({ inboxSectionId: INBOX, lastOpenedPageId }) as BootstrapRes;

/** Sends the first reads from `route` and records, in order, each read sent and each start route taken. */
async function firstReads(route: AppRoute, boot: BootstrapRes) {
  const seen: string[] = [];
  const api = {
    bootstrap: async () => (seen.push("bootstrap"), boot),
    tree: async () => (seen.push("tree"), { notebooks: [] }),
    sectionPages: async (id: string, options?: { snoozed?: boolean }) => (seen.push(`pages ${id}${options?.snoozed === true ? " snoozed" : ""}`), { pages: [] as PageSummary[] }),
  } as unknown as ApiClient;
  const client = createQueryClient();
  const taken: AppRoute[] = [];
  sendFirstReads(client, queryReads(api), route, (start) => {
    seen.push("route taken");
    taken.push(start);
  });
  await vi.waitFor(() => expect(client.isFetching()).toBe(0));
  return { seen, taken, client };
}

describe("the first reads", () => {
  // The list reads and the route taken, in the order they happen; the tree and the bootstrap are always read.
  it.each<[string, AppRoute, string | null, AppRoute[], string[]]>([
    ["the start address, no page opened yet", { name: "home" }, null, [{ name: "section", sectionId: INBOX }], [`pages ${INBOX}`, `pages ${INBOX} snoozed`, "route taken"]],
    ["the start address, a page opened before", { name: "home" }, "page-9", [{ name: "page", pageId: "page-9", blockId: null }], ["route taken"]],
    ["the Inbox's address", { name: "section", sectionId: INBOX }, "page-9", [], [`pages ${INBOX}`, `pages ${INBOX} snoozed`]],
    ["another section's address", { name: "section", sectionId: "s-2" }, null, [], ["pages s-2"]],
    ["a page's address", { name: "page", pageId: "page-3", blockId: null }, null, [], []],
  ])("from %s: the list it shows is read before its route is taken", async (_, route, lastOpened, routes, steps) => {
    const { seen, taken, client } = await firstReads(route, bootstrap(lastOpened));
    expect(taken).toEqual(routes);
    expect(seen.filter((step) => step !== "bootstrap" && step !== "tree")).toEqual(steps);
    expect(seen.filter((step) => step === "bootstrap" || step === "tree").sort()).toEqual(["bootstrap", "tree"]);
    expect(client.getQueryData(queryKeys.bootstrap)).toEqual(bootstrap(lastOpened));
  });
});
