import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import type { LinkProjection } from "@tessivar/schema";

const INSERT = `INSERT INTO link (source_page_id, source_block_id, target_kind, target_page_id, target_block_id,
    target_url, target_attachment_id, target_page_no, target_annotation_id)
  VALUES ($pageId, $blockId, $kind, $targetPage, $targetBlock, $url, $attachment, $pageNo, $annotation)`;

const STORED = `SELECT rid, source_block_id AS blockId, target_kind AS kind, target_page_id AS targetPage,
    target_block_id AS targetBlock, target_url AS url, target_attachment_id AS attachment, target_page_no AS pageNo,
    target_annotation_id AS annotation
  FROM link WHERE source_page_id = $pageId ORDER BY rid`;

/** A link row's values after the page's own id, named as the statements bind them. */
interface LinkValues {
  readonly blockId: string;
  readonly kind: LinkProjection["kind"];
  readonly targetPage: string | null;
  readonly targetBlock: string | null;
  readonly url: string | null;
  readonly attachment: string | null;
  readonly pageNo: number | null;
  readonly annotation: string | null;
}

const NO_TARGET = {
  targetPage: null,
  targetBlock: null,
  url: null,
  attachment: null,
  pageNo: null,
  annotation: null,
} as const;

function valuesOf(link: LinkProjection): LinkValues {
  const row = { blockId: link.sourceBlockId, kind: link.kind, ...NO_TARGET };
  switch (link.kind) {
    case "page":
      return { ...row, targetPage: link.pageId };
    case "block":
      return { ...row, targetPage: link.pageId, targetBlock: link.blockId };
    case "url":
      return { ...row, url: link.url };
    case "attachment":
      return { ...row, attachment: link.attachmentId, pageNo: link.pageNo, annotation: link.annotationId };
  }
}

const sameLink = (a: LinkValues, b: LinkValues): boolean =>
  a.blockId === b.blockId &&
  a.kind === b.kind &&
  a.targetPage === b.targetPage &&
  a.targetBlock === b.targetBlock &&
  a.url === b.url &&
  a.attachment === b.attachment &&
  a.pageNo === b.pageNo &&
  a.annotation === b.annotation;

const BOUNDS = `SELECT max(rid) AS top, (SELECT max(rid) FROM link WHERE rid < $first) AS below FROM link`;

/** How many rows a page has, and its lowest and highest rid. */
interface LinkSpan {
  readonly n: number;
  readonly first: number | null;
  readonly last: number | null;
}

const SPAN = `SELECT count(*) AS n, min(rid) AS first, max(rid) AS last FROM link WHERE source_page_id = $pageId`;

/**
 * Whether deleting the page's rows and inserting them again would give each the rid it has. A new row takes the
 * rid after the table's highest, so the rewrite numbers them on from the highest rid left after the delete: that
 * gives them their own rids when they are the table's last rows, one after another, straight after the rest.
 */
function rewriteKeepsRids(db: Db, { n, first, last }: LinkSpan): boolean {
  if (n === 0 || first === null || last === null) return true;
  if (last - first !== n - 1) return false;
  const { top, below } = db.get<{ top: number; below: number | null }>(BOUNDS, { first })!;
  return top === last && (below ?? 0) + 1 === first;
}

/**
 * A page's link rows as the last store of it left them. Only a store of the page writes them, and it raises the
 * page's revision, so they stand while the revision does; rows gone any other way show in the span.
 */
export interface LastLinks {
  last?: { readonly values: readonly LinkValues[]; readonly span: LinkSpan } | undefined;
}

const sameSpan = (a: LinkSpan, b: LinkSpan): boolean => a.n === b.n && a.first === b.first && a.last === b.last;

/**
 * Replaces every outgoing link row of a page with the projection's links. Most saves of a page being edited leave
 * its links as they were and as the last ones written: rewriting them would store the very same rows under the
 * very same rids, so they are left alone, and their table and three indexes are not dirtied for the commit. With
 * `kept`, from a store of the page at the revision it still has, its rows are not read back while their span holds.
 */
export function writeLinks(db: Db, pageId: Id, links: readonly LinkProjection[], kept?: LastLinks): void {
  const fresh = links.map(valuesOf);
  let values: readonly LinkValues[];
  let span: LinkSpan;
  const now = kept?.last === undefined ? undefined : db.get<LinkSpan>(SPAN, { pageId })!;
  if (now !== undefined && sameSpan(now, kept!.last!.span)) ({ values, span } = kept!.last!);
  else {
    const stored = db.all<LinkValues & { rid: number }>(STORED, { pageId });
    values = stored;
    span = { n: stored.length, first: stored[0]?.rid ?? null, last: stored[stored.length - 1]?.rid ?? null };
  }
  const same = values.length === fresh.length && values.every((row, n) => sameLink(row, fresh[n]!));
  if (!same || !rewriteKeepsRids(db, span)) {
    db.run(`DELETE FROM link WHERE source_page_id = $pageId`, { pageId });
    for (const row of fresh) db.run(INSERT, { pageId, ...row });
    if (kept !== undefined) span = db.get<LinkSpan>(SPAN, { pageId })!;
  }
  if (kept !== undefined) kept.last = { values: fresh, span };
}
