/** A record of query parameters; absent and null entries are left out. */
export type QueryRecord = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** "" or "?" and the record's entries in its order, flags as "1"/"0", form-style encoded. */
export function toQueryString(record: QueryRecord): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(record)) {
    if (value === null || value === undefined) continue;
    params.append(name, typeof value === "boolean" ? (value ? "1" : "0") : String(value));
  }
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

/**
 * Every entry that is not absent, as its text form, without the "?". Null entries are left out as well: the
 * text "null" would only fail the core's checks of the parameter it stands in.
 */
export function toQueryText(record: QueryRecord): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(record)) {
    if (value === null || value === undefined) continue;
    params.append(name, String(value));
  }
  return params.toString();
}

/** A memory scope: the workspace, a notebook, a project and the like. */
export interface MemoryScope {
  readonly kind: string;
  readonly id?: string | null;
}

/** The scope parameters of the memory calls. */
export function scopeQuery(scope?: MemoryScope | null): Record<string, string> {
  if (scope === undefined || scope === null) return {};
  if (scope.kind === "workspace") return { scopeKind: scope.kind };
  return scope.id === undefined || scope.id === null ? { scopeKind: scope.kind } : { scopeKind: scope.kind, scopeId: scope.id };
}
