import type { SemanticScope } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { isRestricted, readableParams, readableSql } from "../../access-policy.js";
import type { AccessPolicy } from "../../context.js";

/**
 * Where a scope keeps the caller's policy. A symbol key is skipped by JSON, so the policy never shows in a
 * response, an echoed scope or a stored Ask thread, while a spread copy keeps it.
 */
export const SCOPE_ACCESS: unique symbol = Symbol("scope access");

/** What carries a caller's policy: a scope, or a whole request. */
export interface WithAccess {
  readonly [SCOPE_ACCESS]?: AccessPolicy;
}

/** A scope that may carry the caller's policy; every scoped function reads the policy from here. */
export type AccessScope = SemanticScope & WithAccess;

/** The named parameters of every scoped statement; named parameters are strict, so each binds them all. */
export interface ScopeParams {
  readonly ws: Id;
  readonly notebook: Id | null;
  readonly section: Id | null;
  readonly page: Id | null;
  readonly tag: Id | null;
  readonly from: string | null;
  readonly to: string | null;
  /** The readable notebook ids as JSON array text; null when no access filter applies. */
  readonly readable: string | null;
  readonly readable_inbox: 0 | 1;
}

const CHIPS = ["from", "notebookId", "pageId", "sectionId", "tagId", "to"] as const satisfies readonly (keyof SemanticScope)[];

/** Tag levels below the chip's tag that still count, so a damaged parent chain cannot loop. */
export const TAG_SCOPE_DEPTH = 16;

/**
 * A copy of `value` carrying the policy when it is restricted; under full access `value` itself, since there is
 * nothing to filter.
 */
export function withAccess<T extends object>(value: T, policy: AccessPolicy): T & WithAccess {
  return isRestricted(policy) ? { ...value, [SCOPE_ACCESS]: policy } : value;
}

export function accessOfScope(value: WithAccess): AccessPolicy | undefined {
  return value[SCOPE_ACCESS];
}

export function isEmptyScope(scope: AccessScope): boolean {
  return accessOfScope(scope) === undefined && CHIPS.every((chip) => scope[chip] === undefined);
}

/**
 * A time as stored rows write it (milliseconds, "Z"), so that comparing as text compares instants. The wire
 * admits other precisions, whose text would sort wrongly against the stored form; a fraction finer than a
 * millisecond rounds up, which for the millisecond times of rows keeps both bounds exact.
 */
export function canonicalTime(iso: string): string {
  const ms = Date.parse(iso);
  const fraction = /\.(\d+)Z$/i.exec(iso)?.[1] ?? "";
  const finer = /[1-9]/.test(fraction.slice(3));
  return new Date(finer ? ms + 1 : ms).toISOString();
}

export function scopeParams(workspaceId: Id, scope: AccessScope): ScopeParams {
  const policy = accessOfScope(scope);
  const access = policy === undefined ? { readable: null, readable_inbox: 1 as const } : readableParams(policy);
  return {
    ws: workspaceId,
    notebook: scope.notebookId ?? null,
    section: scope.sectionId ?? null,
    page: scope.pageId ?? null,
    tag: scope.tagId ?? null,
    from: scope.from === undefined ? null : canonicalTime(scope.from),
    to: scope.to === undefined ? null : canonicalTime(scope.to),
    ...access,
  };
}

/** A stable key of a scope: the chips set, by name, then the access filter when a policy is attached. */
export function scopeKey(scope: AccessScope): string {
  const chips = CHIPS.flatMap((chip) => (scope[chip] === undefined ? [] : [[chip, scope[chip]]]));
  const key = JSON.stringify(chips);
  const policy = accessOfScope(scope);
  if (policy === undefined) return key;
  const { readable, readable_inbox } = readableParams(policy);
  return `${key}|${readable ?? ""}|${readable_inbox}`;
}

/**
 * The chip's tag and its live descendants, as `tag_scope (id, depth)`; empty without a tag chip. A statement
 * using `PAGE_SCOPE` starts with `WITH RECURSIVE` and this.
 */
export const TAG_SCOPE_CTE = `tag_scope (id, depth) AS (
    SELECT $tag, 0 WHERE $tag IS NOT NULL
    UNION ALL
    SELECT t.id, s.depth + 1 FROM tag t JOIN tag_scope s ON t.parent_id = s.id
    WHERE t.deleted_at IS NULL AND s.depth < ${TAG_SCOPE_DEPTH}
  )`;

/** Whether the page row `p` lies inside the scope and the caller's readable notebooks. */
export const PAGE_SCOPE = `p.deleted_at IS NULL AND p.workspace_id = $ws
  AND ${readableSql("p.notebook_id")}
  AND ($notebook IS NULL OR p.notebook_id = $notebook)
  AND ($section IS NULL OR p.section_id = $section)
  AND ($page IS NULL OR p.id = $page)
  AND ($from IS NULL OR p.updated_at >= $from)
  AND ($to IS NULL OR p.updated_at < $to)
  AND ($tag IS NULL OR EXISTS (
    SELECT 1 FROM page_tag pt WHERE pt.page_id = p.id AND pt.deleted_at IS NULL AND pt.tag_id IN (SELECT id FROM tag_scope)
  ))`;

/** The id of every chunk on a page inside the scope. */
export const SCOPED_CHUNKS_SQL = `WITH RECURSIVE ${TAG_SCOPE_CTE}
  SELECT c.id FROM chunk c JOIN page p ON p.id = c.page_id
  WHERE ${PAGE_SCOPE}`;
