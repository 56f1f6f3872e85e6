import {
  ApplyContentReq,
  type ApplyContentRes,
  type ContentOp,
  type PageContentDto,
  type RevisionDto,
} from "@tessivar/contracts";
import { toRevision, type ContentRow, type PageRow, type RevisionRow } from "@tessivar/contracts/rows";
import { fail, parseWellFormedJson, type Id, type Result } from "@tessivar/domain";
import { CONTENT_FORMAT, SCHEMA_VERSION, parseDoc, type DocJson } from "@tessivar/schema";
import { accessOf } from "../access-guard.js";
import { canReadIn } from "../access-policy.js";
import { audit } from "../audit/audit.js";
import { recordChange } from "../change-log.js";
import type { AccessPolicy, CoreEnv, Ctx, NonAgentCtx, WriteKind } from "../context.js";
import { workspaceRead } from "../core-env.js";
import { attempt } from "../result.js";
import { embedQueueFor } from "../chunks/embed-queue.js";
import { readChunkContext } from "../chunks/chunk-ahead.js";
import { askedBy, heldAside, offLoop, type WriteAsideOptions } from "../threads/write-thread.js";
// layers: allowed — a save reads whether its page is live, the one row rule of the tree it needs
import { livePage } from "../tree/live-rows.js";
import { markdown } from "../markdown-library.js";
import { writeSnapshot } from "./checkpoint.js";
import { guardCrdt, guardPage } from "./content-guards.js";
import { prepareDoc, reuseAhead, type PageAhead, type PreparedAhead, type StorableDoc } from "./prepare-doc.js";
import type { PreparedBody } from "./prepare-body.js";
import type { BodyPreparer, OpsPreparer } from "./prepare-aside.js";
import { upgradedDoc, type StoredDoc } from "./prepare-ops.js";
import { getContentRow } from "./content-row.js";
import { applySave, contentOf, staleContent, storePrepared, type Preparation } from "./apply-save.js";
import { preparedFromOps } from "./ops-preparation.js";

/** A request's JSON text, or its UTF-8 bytes as they came, which a save run aside decodes on its own thread. */
export type RequestBody = string | Uint8Array;

// As the HTTP layer decodes a body: UTF-8, a byte-order mark dropped, malformed bytes replaced.
const utf8 = new TextDecoder();
const textOf = (body: RequestBody): string => (typeof body === "string" ? body : utf8.decode(body));
const sizeOf = (body: RequestBody): number => (typeof body === "string" ? body.length : body.byteLength);

/** The most revisions History lists; older ones are kept. */
export const MAX_LISTED_REVISIONS = 200;

export interface RevisionWithDoc {
  readonly revision: RevisionDto;
  /** Upgraded to this build's schema. */
  readonly doc: DocJson;
}

/** A save's document prepared ahead of its transaction from the page as it stood, for `apply` to take. */
export interface OpsAhead {
  /** The ops it was made for, as given. */
  readonly ops: readonly ContentOp[];
  readonly from: StoredDoc;
  readonly doc: PreparedAhead;
}

export interface PageMarkdown {
  readonly title: string;
  readonly markdown: string;
}

/**
 * A page's content: read, changed by ops against a base revision, its revisions listed, read and restored, and
 * both sides of an editing conflict kept. Every change goes through the content write path in one transaction
 * (a savepoint inside a caller's). Reads given a ctx are limited by its access policy; without one nothing is
 * checked.
 */
export interface ContentService {
  load(pageId: Id, ctx?: Ctx): Result<PageContentDto>;
  /**
   * With `ahead` from `prepareOps` of the same ops, its document is stored when the page still holds exactly what it
   * was made from and what it assumed of the database still holds; otherwise the ops are prepared here as usual.
   */
  apply(ctx: Ctx, pageId: Id, baseRevision: number, ops: readonly ContentOp[], ahead?: OpsAhead): Result<ApplyContentRes>;
  /**
   * The document `ops` make of the page as it stands, prepared on a worker thread, so that the save's transaction
   * that follows holds the loop for less. Null where that does not pay or cannot stand: ops that replace the
   * document, a page stored smaller than the threshold or at another schema version, a stale `baseRevision`, a
   * preparation refused or failed (`apply` then answers as usual). Reads only; never rejects.
   */
  prepareOps(pageId: Id, baseRevision: number, ops: readonly ContentOp[]): Promise<OpsAhead | null>;
  /** Whether `applyBody` takes a request body of this many characters (or bytes, for a body given as bytes). */
  preparesAhead(bodyChars: number): boolean;
  /**
   * `apply` of the content request whose JSON text (or its bytes) is `body`, its document prepared on a worker
   * thread before the transaction, which uses that work only while what it assumed of the database still holds. A
   * person's large save runs its transaction on the write thread as well, the event loop serving reads meanwhile.
   * Resolves null when this path does not take the request (too small, not a valid request whose first op
   * replaces the document, a document that would be refused, a worker that failed): the caller then applies it as
   * usual.
   */
  applyBody(ctx: Ctx, pageId: Id, body: RequestBody): Promise<Result<ApplyContentRes> | null>;
  /** Newest first, at most `MAX_LISTED_REVISIONS`. */
  revisions(pageId: Id, ctx?: Ctx): Result<RevisionDto[]>;
  /** Found by id alone; with a ctx its page, trashed or not, must be readable. */
  revisionDoc(revisionId: Id, ctx?: Ctx): Result<RevisionWithDoc>;
  /** Content and ink only; the title stays. Allowed on a page that needs repair. */
  restore(ctx: Ctx, pageId: Id, revisionId: Id, baseRevision: number): Result<ApplyContentRes>;
  /** Keeps the server's version in History before the person's own replaces it. */
  snapshotForConflict(ctx: Ctx, pageId: Id): Result<void>;
  /** Keeps the person's unsaved version in History before the server's is loaded. */
  saveClientCopy(ctx: Ctx, pageId: Id, doc: unknown): Result<RevisionDto>;
  markdown(pageId: Id, ctx?: Ctx): Result<PageMarkdown>;
}

const REVISION_LIST = `SELECT id, page_id, revision, title, reason, actor, created_at FROM page_revision
  WHERE page_id = $pageId ORDER BY created_at DESC, revision DESC LIMIT $limit`;

// Listed without the documents: History shows 200 of them at once.
type RevisionListed = Omit<RevisionRow, "doc" | "format" | "schema_version">;
type RevisionStored = RevisionRow & { drawings: string | null };

/** Large saves prepared ahead of their transaction. */
export interface PrepareAheadOptions {
  /** The least body length, in characters, that takes this path. */
  readonly minChars: number;
  readonly prepare: BodyPreparer;
  /** Where saves of `asideChars` and more run their transaction off the event loop; without it none does. */
  readonly aside?: WriteAsideOptions | undefined;
  /** The least body length, in characters, whose transaction runs aside. */
  readonly asideChars?: number;
  /** Where `prepareOps` prepares; without it, it answers null. */
  readonly prepareOps?: OpsPreparer | undefined;
  /** The least stored page, in UTF-8 bytes, whose ops `prepareOps` takes. */
  readonly opsMinBytes?: number;
  /**
   * Whether other writes wait for the loop; `prepareOps` takes ops only then, or while another of its preparations
   * runs: a save alone is answered soonest prepared in its own turn. Default always.
   */
  readonly opsWhile?: () => boolean;
}

export function createContentService(env: CoreEnv, ahead?: PrepareAheadOptions): ContentService {
  const { db } = env;

  /** The live page, if the caller may reach it for `kind` (null: a read). */
  const reachPage = (policy: AccessPolicy | undefined, pageId: Id, kind: WriteKind | null): PageRow => {
    const page = livePage(db, pageId);
    guardPage(policy, page, kind);
    return page;
  };

  const contentOfPage = (pageId: Id, details?: { pageId: Id }): ContentRow => contentOf(env, pageId, details);

  const store = (ctx: Ctx, pageId: Id, prepared: StorableDoc, row: ContentRow): ApplyContentRes =>
    storePrepared(env, ctx, pageId, prepared, row);

  const preparedOps = (pageId: Id, row: ContentRow, ops: readonly ContentOp[]): Preparation =>
    preparedFromOps(env, pageId, row, ops);

  // A worker's document where what it assumed of the database still holds, for a row at this build's schema.
  const reused = (pageId: Id, row: ContentRow, doc: PreparedAhead): Preparation | null => {
    if (row.schema_version !== SCHEMA_VERSION) return null;
    const saving = workspaceRead(env);
    const prepared = reuseAhead(db, pageId, doc, { workspaceId: saving.workspaceId, clock: env.clock });
    return prepared === null ? null : { saving, prepared };
  };

  // Else the request read again and prepared here.
  const preparedBody = (pageId: Id, row: ContentRow, body: string, early: PreparedBody): Preparation =>
    reused(pageId, row, early.doc) ?? preparedOps(pageId, row, ApplyContentReq.parse(parseWellFormedJson(body)).ops);

  // Made from this very row for these very ops, or prepared again: a page changed meanwhile makes another document.
  const preparedAhead = (pageId: Id, row: ContentRow, ops: readonly ContentOp[], early: OpsAhead | undefined): Preparation =>
    (early !== undefined && early.ops === ops && row.schema_version === early.from.schemaVersion && row.doc === early.from.doc
      ? reused(pageId, row, early.doc)
      : null) ?? preparedOps(pageId, row, ops);

  // Preparations of `prepareOps` under way.
  let preparing = 0;

  // The policy is settled before any row is read, so an agent call without one is refused whether or not the
  // page exists.
  const policyOf = (ctx: Ctx | undefined): AccessPolicy | undefined => (ctx === undefined ? undefined : accessOf(ctx));

  /**
   * The save prepared and run on the write thread, the prepared document kept there. What the thread declines (the
   * page took a CRDT document meanwhile, or what the document assumed no longer holds) is saved here from the body.
   */
  const savedAside = async (
    aside: WriteAsideOptions,
    ctx: NonAgentCtx,
    pageId: Id,
    body: RequestBody,
    page: PageAhead | undefined,
  ): Promise<Result<ApplyContentRes> | null> => {
    // A thread that failed leaves the save to the caller, as a preparation that failed does.
    const prepared = await aside.run({ op: "prepare", body, page }).catch(() => null);
    const kept = prepared?.ok === true ? prepared.value : null;
    if (kept === null) return null;
    const { baseRevision, ops } = kept;
    const saved = await heldAside(db, aside, (run) =>
      run({
        op: "save",
        ...askedBy(db, ctx),
        pageId,
        kept,
        workspaceId: env.workspaceId,
        inboxId: env.inboxId,
        clockAt: env.clock(),
        at: env.now(),
        embeds: embedQueueFor(db) !== undefined,
        indexLater: env.indexLater !== undefined,
      }),
    );
    if (saved.ok && saved.value !== null) env.indexLater?.markedElsewhere();
    if (!saved.ok || saved.value !== null) return saved as Result<ApplyContentRes>;
    return attempt(() =>
      db.tx(() =>
        applySave(env, ctx, pageId, baseRevision, ops, (row) =>
          preparedOps(pageId, row, ApplyContentReq.parse(parseWellFormedJson(textOf(body))).ops),
        ),
      ),
    );
  };

  return {
    load: (pageId, ctx) =>
      attempt(() => {
        reachPage(policyOf(ctx), pageId, null);
        const row = contentOfPage(pageId, { pageId });
        return {
          pageId,
          format: CONTENT_FORMAT,
          schemaVersion: row.schema_version,
          doc: upgradedDoc(row.doc, row.schema_version),
          revision: row.revision,
          updatedAt: row.updated_at,
          updatedBy: row.updated_by,
        };
      }),

    apply: (ctx, pageId, baseRevision, ops, early) =>
      attempt(() =>
        db.tx(() =>
          applySave(env, ctx, pageId, baseRevision, ops.map((op) => op.op), (row) => preparedAhead(pageId, row, ops, early)),
        ),
      ),

    prepareOps: async (pageId, baseRevision, ops) => {
      const prepare = ahead?.prepareOps;
      // A replaced document builds on nothing stored: its body's own path prepares it.
      if (prepare === undefined || ops[0]?.op === "replaceDocument") return null;
      if (preparing === 0 && ahead?.opsWhile?.() === false) return null;
      const row = getContentRow(db, pageId);
      if (row === undefined || row.revision !== baseRevision || row.schema_version !== SCHEMA_VERSION) return null;
      if (row.byte_size < (ahead?.opsMinBytes ?? 0)) return null;
      const from: StoredDoc = { doc: row.doc, schemaVersion: row.schema_version };
      preparing += 1;
      try {
        const doc = await prepare(from, ops);
        return doc === null ? null : { ops, from, doc };
      } finally {
        preparing -= 1;
      }
    },

    preparesAhead: (bodyChars) => ahead !== undefined && bodyChars >= ahead.minChars,

    applyBody: async (ctx, pageId, request) => {
      if (ahead === undefined || sizeOf(request) < ahead.minChars) return null;
      // Read before the transaction, for the chunks to be cut ahead too; the transaction checks it still holds.
      const context = readChunkContext(db, pageId);
      const page = context === undefined ? undefined : { pageId, ...context };
      const aside = ahead.aside;
      // A page whose content lives in its CRDT document is saved through that document, which only this loop keeps.
      if (aside !== undefined && sizeOf(request) >= (ahead.asideChars ?? ahead.minChars) && offLoop(db, ctx) && env.crdt?.has(pageId) !== true) {
        return savedAside(aside, ctx, pageId, request, page);
      }
      const body = textOf(request);
      const early = await ahead.prepare(body, page);
      if (early === null) return null;
      // Taking in the worker's answer held the loop too: one turn of polling lets requests that came meanwhile go
      // first rather than wait behind the transaction as well (an immediate set from an immediate runs after it).
      await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
      return attempt(() =>
        db.tx(() => applySave(env, ctx, pageId, early.baseRevision, early.ops, (row) => preparedBody(pageId, row, body, early))),
      );
    },

    revisions: (pageId, ctx) =>
      attempt(() => {
        reachPage(policyOf(ctx), pageId, null);
        return db
          .all<RevisionListed>(REVISION_LIST, { pageId, limit: MAX_LISTED_REVISIONS })
          .map((row) => ({
            id: row.id,
            pageId: row.page_id,
            revision: row.revision,
            title: row.title,
            reason: row.reason,
            actor: row.actor,
            createdAt: row.created_at,
          }));
      }),

    revisionDoc: (revisionId, ctx) =>
      attempt(() => {
        const policy = policyOf(ctx);
        const missing = (): never => fail("NOT_FOUND", "Revision not found", { id: revisionId });
        const row =
          db.get<RevisionStored>(`SELECT * FROM page_revision WHERE id = $revisionId`, { revisionId }) ?? missing();
        if (policy !== undefined) {
          const page = db.get<PageRow>(`SELECT * FROM page WHERE id = $pageId`, { pageId: row.page_id }) ?? missing();
          // Answered as a missing revision, not a missing page: the page's id must not reach a caller who
          // cannot read it.
          if (!canReadIn(policy, page.notebook_id)) missing();
        }
        return { revision: toRevision(row), doc: upgradedDoc(row.doc, row.schema_version) };
      }),

    restore: (ctx, pageId, revisionId, baseRevision) =>
      attempt(() =>
        db.tx(() => {
          reachPage(policyOf(ctx), pageId, "edit");
          guardCrdt(env, pageId, true);
          const revision =
            db.get<RevisionStored>(`SELECT * FROM page_revision WHERE id = $revisionId AND page_id = $pageId`, {
              revisionId,
              pageId,
            }) ?? fail("NOT_FOUND", "Revision not found", { id: revisionId });
          const row = contentOfPage(pageId);
          if (baseRevision !== row.revision) staleContent(row);
          writeSnapshot(env, pageId, row, "pre_restore");
          const prepared = prepareDoc(db, pageId, upgradedDoc(revision.doc, revision.schema_version), {
            drawings: { kind: "restore", revs: revisionDrawings(revision.drawings) },
            workspaceId: env.workspaceId,
            clock: env.clock,
          });
          const result = store(ctx, pageId, prepared, row);
          const at = env.now();
          recordChange(db, ctx, at, "content", pageId, "restore", {
            revision: result.revision,
            payload: { fromRevision: revision.revision },
          });
          audit(db, ctx, at, "revision.restore", "ok", { kind: "page", id: pageId }, { revision: revision.revision });
          return result;
        }),
      ),

    snapshotForConflict: (ctx, pageId) =>
      attempt(() =>
        db.tx(() => {
          reachPage(policyOf(ctx), pageId, "edit");
          writeSnapshot(env, pageId, contentOfPage(pageId), "pre_conflict");
        }),
      ),

    saveClientCopy: (ctx, pageId, doc) =>
      attempt(() =>
        db.tx(() => {
          reachPage(policyOf(ctx), pageId, "edit");
          const row = contentOfPage(pageId);
          const prepared = prepareDoc(db, pageId, doc, { drawings: { kind: "skip" } });
          // Kept at the server's revision it was edited against, credited to the person who wrote it.
          const copy: ContentRow = {
            ...row,
            doc: prepared.json,
            schema_version: SCHEMA_VERSION,
            updated_by: ctx.actor,
          };
          const id = writeSnapshot(env, pageId, copy, "pre_conflict");
          return toRevision(db.get<RevisionRow>(`SELECT * FROM page_revision WHERE id = $id`, { id })!);
        }),
      ),

    markdown: (pageId, ctx) =>
      attempt(() => {
        const policy = policyOf(ctx);
        const page = reachPage(policy, pageId, null);
        const row = contentOfPage(pageId);
        const parsed = parseDoc(upgradedDoc(row.doc, row.schema_version));
        if (!parsed.ok) fail("INVARIANT", "Stored document is invalid", { reason: parsed.message });
        const text = markdown().toMarkdown(
          parsed.doc,
          {
            imageUrl: (blobId) => `/api/v1/blobs/${blobId}`,
            drawingUrl: (drawingId) => `/api/v1/drawings/${drawingId}/svg`,
            pageTitle: pageTitles(policy),
          },
          page.title,
        );
        return { title: page.title, markdown: text };
      }),
  };

  /**
   * The current title of a referenced page, trashed or not; a page the caller cannot read keeps the label the
   * reference was stored with, so that a rename there does not show through.
   */
  function pageTitles(policy: AccessPolicy | undefined): (pageId: string) => string | undefined {
    const titles = new Map<string, string | undefined>();
    const hidden = (notebookId: Id | null): boolean => policy !== undefined && !canReadIn(policy, notebookId);
    return (pageId) => {
      if (!titles.has(pageId)) {
        const row = db.get<{ title: string; notebook_id: Id | null }>(
          `SELECT title, notebook_id FROM page WHERE id = $pageId`,
          { pageId },
        );
        titles.set(pageId, row === undefined || hidden(row.notebook_id) ? undefined : row.title);
      }
      return titles.get(pageId);
    };
  }
}

/**
 * The drawing revs a revision recorded, to bring its ink back with it. Anything unreadable restores no ink
 * rather than failing the restore: revisions written before drawings existed carry none.
 */
export function revisionDrawings(text: string | null): Map<Id, number> {
  const revs = new Map<Id, number>();
  if (text === null) return revs;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return revs;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return revs;
  for (const [id, rev] of Object.entries(value)) {
    if (typeof rev === "number" && Number.isInteger(rev) && rev >= 0) revs.set(id, rev);
  }
  return revs;
}
