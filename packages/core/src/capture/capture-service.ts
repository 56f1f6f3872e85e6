import type { CaptureClientDto, CapturePageHit, CaptureStatusRes, PairCodeRes } from "@tessivar/contracts";
import { fail, newId, type Id, type Result } from "@tessivar/domain";
import { randomInt } from "node:crypto";
import { audit } from "../audit/audit.js";
import type { CoreEnv, Ctx } from "../context.js";
import type { InboxService } from "../inbox/inbox-service.js";
import { attempt } from "../result.js";
import type { SearchService } from "../search/search-service.js";
import type { TagService } from "../tags/tag-service.js";
import { captureDestinations, capturePages } from "./capture-reads.js";
import { MAX_TOKEN_LENGTH, hashClientToken, newClientToken } from "./client-token.js";
import { isExtensionOrigin } from "./extension-origin.js";
import { PairCodes } from "./pair-codes.js";

/** `last_seen_at` is written at most this often per client, so authenticating stays a read. */
export const LAST_SEEN_EVERY_MS = 60_000;
/** A run of wrong codes adds at most one denied row per this span to the audit log. */
export const DENIED_AUDIT_EVERY_MS = 10_000;
export const MAX_CLIENT_NAME_LENGTH = 80;

export const NOT_AN_EXTENSION = "Only a browser extension can pair";
export const WRONG_CODE = "That code is wrong or has expired. Get a new one in Tessivar › Settings.";
export const NO_SUCH_CLIENT = "No such connected browser";

/** The paired client a request authenticated as. */
export interface CaptureClient {
  readonly id: Id;
  /** The display name. */
  readonly name: string;
  /** The extension origin the client is bound to. */
  readonly origin: string | null;
}

/** The neighbours the extension's two reads go through. */
export interface CaptureDeps {
  readonly inbox: Pick<InboxService, "captureDestination">;
  readonly search: Pick<SearchService, "search">;
  readonly tags: Pick<TagService, "list">;
}

export interface CaptureOptions {
  /** A whole number from 0 up to but not including 1,000,000; default a cryptographic draw. */
  readonly drawCode?: (() => number) | undefined;
}

/** The core's side of the browser extension: pairing, recognising its requests, and the list of paired browsers. */
export interface CaptureService {
  /** A six-digit code, valid for one pairing within a minute. */
  issuePairCode(): PairCodeRes;
  /** Pairs the extension at `origin`; the token is answered this once and never readable again. */
  pair(ctx: Ctx, code: string, name: string, origin: string): Result<{ clientId: Id; token: string }>;
  /** The live client whose token this is, sent from its own origin; null for anything else. */
  authenticate(token: string, origin?: string | undefined): CaptureClient | null;
  /** The clients not revoked, oldest first. */
  clients(): CaptureClientDto[];
  /** Final: the row stays, its token stops working and it leaves the list. */
  revoke(ctx: Ctx, clientId: Id): Result<null>;
  /** What the extension's popup offers the client: where a clip can go and the tags it can carry. */
  status(clientId: Id): CaptureStatusRes;
  /** At most 10 pages a clip can be appended to; a blank query gives the most recently edited ones. */
  pages(q: string): CapturePageHit[];
}

interface ClientRow {
  readonly id: Id;
  readonly kind: CaptureClientDto["kind"];
  readonly display_name: string;
  readonly origin: string | null;
  readonly created_at: string;
  readonly last_seen_at: string | null;
}

const LIVE_BY_HASH = `SELECT id, display_name, origin FROM capture_client
  WHERE token_hash = $tokenHash AND revoked_at IS NULL`;

const INSERT_CLIENT = `INSERT INTO capture_client (id, kind, display_name, token_hash, scopes, origin, created_at)
  VALUES ($id, 'browser_extension', $name, $tokenHash, '["capture"]', $origin, $at)`;

const LIVE_CLIENTS = `SELECT id, kind, display_name, origin, created_at, last_seen_at FROM capture_client
  WHERE revoked_at IS NULL ORDER BY created_at, id`;

/** Cuts to the first 80 code units without leaving half of a surrogate pair at the end. */
function clientName(name: string): string {
  const cut = name.slice(0, MAX_CLIENT_NAME_LENGTH);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export function createCaptureService(env: CoreEnv, deps: CaptureDeps, options: CaptureOptions = {}): CaptureService {
  const { db } = env;
  const codes = new PairCodes(options.drawCode ?? (() => randomInt(1_000_000)));
  // When this process last wrote each client's `last_seen_at`, and the last denied-pairing audit row.
  const lastSeenWritten = new Map<Id, number>();
  let lastDeniedAudit: number | undefined;

  const deny = (ctx: Ctx, now: number): never => {
    if (lastDeniedAudit === undefined || now - lastDeniedAudit >= DENIED_AUDIT_EVERY_MS) {
      lastDeniedAudit = now;
      // Outside the pairing's transaction, so the row stays although the call fails.
      audit(db, ctx, env.now(), "capture.pair", "denied");
    }
    return fail("VALIDATION", WRONG_CODE);
  };

  return {
    issuePairCode() {
      const { code, expiresAt } = codes.issue(env.clock());
      return { code, expiresAt: new Date(expiresAt).toISOString() };
    },

    pair(ctx, code, name, origin) {
      return attempt(() => {
        // Not counted as a failed pairing: a web page cannot send an extension origin, so it cannot guess codes.
        if (!isExtensionOrigin(origin)) fail("FORBIDDEN", NOT_AN_EXTENSION);
        const now = env.clock();
        if (!codes.redeem(code, now)) deny(ctx, now);
        const token = newClientToken();
        const clientId = newId(now);
        db.tx(() => {
          const at = env.now();
          db.run(INSERT_CLIENT, { id: clientId, name: clientName(name), tokenHash: hashClientToken(token), origin, at });
          audit(db, ctx, at, "capture.pair", "ok", { kind: "capture_client", id: clientId });
        });
        return { clientId, token };
      });
    },

    authenticate(token, origin) {
      if (token === "" || token.length > MAX_TOKEN_LENGTH) return null;
      const row = db.get<Pick<ClientRow, "id" | "display_name" | "origin">>(LIVE_BY_HASH, {
        tokenHash: hashClientToken(token),
      });
      if (row === undefined) return null;
      let bound = row.origin;
      if (bound === null) {
        // Paired before origins were recorded: the first extension origin it is used from becomes its own, so a
        // copied token is of no use elsewhere from then on.
        if (!isExtensionOrigin(origin)) return null;
        db.run(`UPDATE capture_client SET origin = $origin WHERE id = $id AND origin IS NULL`, { id: row.id, origin });
        bound = origin;
      } else if (bound !== origin) {
        return null;
      }
      const now = env.clock();
      const written = lastSeenWritten.get(row.id);
      if (written === undefined || now - written > LAST_SEEN_EVERY_MS) {
        lastSeenWritten.set(row.id, now);
        db.run(`UPDATE capture_client SET last_seen_at = $at WHERE id = $id`, { id: row.id, at: env.now() });
      }
      return { id: row.id, name: row.display_name, origin: bound };
    },

    clients() {
      return db.all<ClientRow>(LIVE_CLIENTS).map((row) => ({
        id: row.id,
        name: row.display_name,
        kind: row.kind,
        origin: row.origin,
        createdAt: row.created_at,
        lastSeenAt: row.last_seen_at,
      }));
    },

    revoke(ctx, clientId) {
      return attempt(() =>
        db.tx(() => {
          const at = env.now();
          const { changes } = db.run(
            `UPDATE capture_client SET revoked_at = $at WHERE id = $id AND revoked_at IS NULL`,
            { id: clientId, at },
          );
          if (changes === 0) fail("NOT_FOUND", NO_SUCH_CLIENT);
          audit(db, ctx, at, "capture.revoke", "ok", { kind: "capture_client", id: clientId });
          return null;
        }),
      );
    },

    status(clientId) {
      return {
        clientId,
        inboxSectionId: env.inboxId,
        defaultSectionId: deps.inbox.captureDestination(),
        destinations: captureDestinations(env),
        tags: deps.tags.list().map((tag) => ({ id: tag.id, path: tag.path })),
      };
    },

    pages: (q) => capturePages(env, deps.search, q),
  };
}
