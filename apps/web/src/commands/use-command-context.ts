import type { TreeSnapshot } from "@tessivar/contracts";
import { useIndexedSectionId, usePageSectionId, useTree } from "../data";
import { findSection } from "../data/cached-reads";
import { type AppRoute, isTriageNavigation } from "../router";
import { useAppStore } from "../stores";
import type { CommandContext } from "./command-context";

export type RouteContext = Omit<CommandContext, "focus">;

/** What the panes work in, from the route and the cached reads. */
export function useCommandContext(route: AppRoute): RouteContext {
  const pageId = route.name === "page" ? route.pageId : null;
  const tree = useTree().data;
  // A page's own read names its section; the index only fills in before that read is answered.
  const indexSection = useIndexedSectionId(pageId);
  const pageSection = usePageSectionId(pageId);
  const inputs = { tree, pageSection, indexSection, triage: isTriageNavigation() };
  // The last section fills in only where the route and the reads name none. Elsewhere (the Inbox the first screen
  // opens on) the shell records it after every draw, and reading it would draw the shell once more for nothing.
  const named = deriveContext(route, { ...inputs, lastSectionId: null }).sectionId !== null;
  const lastSectionId = useAppStore((s) => (named ? null : s.lastSectionId));
  return deriveContext(route, { ...inputs, lastSectionId });
}

export interface ContextInputs {
  readonly tree: TreeSnapshot | undefined;
  readonly pageSection: string | undefined;
  readonly indexSection: string | undefined;
  readonly lastSectionId: string | null;
  readonly triage: boolean;
}

export function deriveContext(route: AppRoute, inputs: ContextInputs): RouteContext {
  const pageId = route.name === "page" ? route.pageId : null;
  const pageSectionId = inputs.pageSection ?? inputs.indexSection ?? null;
  const triageSection = route.name === "page" && inputs.triage ? inputs.tree?.inbox.id : undefined;
  const sectionId =
    route.name === "section"
      ? route.sectionId
      : route.name === "suggestions"
        ? null
        : (triageSection ?? inputs.pageSection ?? inputs.indexSection ?? inputs.lastSectionId ?? null);
  const notebookId = findSection(inputs.tree, sectionId)?.notebookId ?? null;
  return { pageId, sectionId, notebookId, pageSectionId };
}
