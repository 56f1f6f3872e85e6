/** A query key: an ordered list of texts; invalidating a key also invalidates every key that starts with it. */
export type QueryKey = readonly string[];

/** The keys every read and every invalidation share. */
export const queryKeys = {
  bootstrap: ["bootstrap"],
  tree: ["tree"],
  sectionPages: (sectionId: string) => ["section", sectionId, "pages"],
  snoozedPages: (sectionId: string) => ["section", sectionId, "snoozed"],
  suggestions: (pageId: string | null) => ["inbox", "suggestions", pageId ?? "none"],
  captureSettings: ["settings", "capture"],
  diagnosticsSettings: ["settings", "diagnostics"],
  page: (pageId: string) => ["page", pageId],
  content: (pageId: string) => ["page", pageId, "content"],
  revisions: (pageId: string) => ["page", pageId, "revisions"],
  pageIndex: ["pageIndex"],
  tags: ["tags"],
  tagPages: (tagId: string) => ["tag", tagId, "pages"],
  trash: ["trash"],
  search: (query: string, variant: string) => ["search", query, variant],
  backlinks: (pageId: string) => ["page", pageId, "backlinks"],
  semanticSearch: (query: string, variant: string) => ["semantic", "search", query, variant],
  related: (pageId: string, anchor: string) => ["semantic", "related", pageId, anchor],
  indexStatus: ["semantic", "status"],
  askThreads: ["ask", "threads"],
  askThread: (threadId: string) => ["ask", "thread", threadId],
  providerSettings: ["settings", "ai"],
  memory: ["memory"],
  memoryItems: (k: string) => ["memory", "items", k],
  memoryItem: (id: string) => ["memory", "item", id],
  memoryHistory: (id: string) => ["memory", "item", id, "history"],
  memorySearch: (query: string, k: string) => ["memory", "search", query, k],
  memoryCounts: ["memory", "counts"],
  memorySessions: (k: string) => ["memory", "sessions", k],
  memorySession: (id: string) => ["memory", "session", id],
  memoryPairs: (k: string) => ["memory", "pairs", k],
  memoryContext: (pageId: string, blockId: string | null) => ["memory", "context", pageId, blockId ?? "page"],
  memoryProjects: ["memory", "projects"],
  memorySuppressions: ["memory", "suppressions"],
  memorySettings: ["settings", "memory"],
  agents: ["agents"],
  agentClients: ["agents", "clients"],
  agentClient: (id: string) => ["agents", "client", id],
  agentGrants: (id: string) => ["agents", "client", id, "grants"],
  agentApprovals: ["agents", "approvals"],
  agentSessions: (k: string) => ["agents", "sessions", k],
  agentSession: (id: string) => ["agents", "session", id],
  agentSuggestions: (k: string) => ["agents", "suggestions", k],
  agentSuggestion: (id: string) => ["agents", "suggestion", id],
  agentSuggestionCounts: ["agents", "suggestions", "counts"],
  agentAudit: (k: string) => ["agents", "audit", k],
  agentAuditIntegrity: ["agents", "audit", "integrity"],
  agentSettings: ["settings", "agents"],
} as const;

/**
 * One key text for a filter record: its defined entries sorted by name, as JSON of name and value pairs, so two
 * records with the same entries in any order share one read.
 */
export function filterKey(record: Readonly<Record<string, unknown>>): string {
  const entries = Object.entries(record)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify(entries);
}
