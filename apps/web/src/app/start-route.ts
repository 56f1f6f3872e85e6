import type { BootstrapRes } from "@tessivar/contracts";
import type { AppRoute } from "../router";

/** Where the start address leads: the page opened last, else the Inbox. */
export function startRoute(bootstrap: Pick<BootstrapRes, "lastOpenedPageId" | "inboxSectionId">): AppRoute {
  return bootstrap.lastOpenedPageId !== null ? { name: "page", pageId: bootstrap.lastOpenedPageId, blockId: null } : { name: "section", sectionId: bootstrap.inboxSectionId };
}
