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
  const lastSectionId = useAppStore((s) => s.lastSectionId);
  return deriveContext(route, { tree, pageSection, indexSection, lastSectionId, triage: isTriageNavigation() });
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
