/*
 * Follows a browser client through its life: a code is issued, redeemed for a token, the token is
 * authenticated, and the client is listed and revoked. Time and code draws are controlled by the
 * tests through `now` and `draws`, which the service reads through closures. Outstanding codes,
 * the failure count and the write throttles live in the service's memory, so a new service is
 * built for each test along with a new database. Many checks read the tables directly, because
 * what is stored or audited matters as much as what is returned.
 */
import { LOCAL_USER, unwrap, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { createSearchService } from "../search/search-service.js";
import { createTagService } from "../tags/tag-service.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { recordingDb } from "../testing/recording-db.js";
import { treeRows } from "../testing/tree-rows.js";
import {
  NOT_AN_EXTENSION,
  NO_SUCH_CLIENT,
  WRONG_CODE,
  createCaptureService,
  type CaptureService,
} from "./capture-service.js";
import { hashClientToken } from "./client-token.js";

// Pairing and authentication never reach the neighbours; the real ones cost nothing to build.
const neighbours = (env: CoreEnv) => ({
  inbox: { captureDestination: () => env.inboxId },
  search: createSearchService(env),
  tags: createTagService(env),
});

/**
 * Months count from zero in `Date.UTC`, so this is 2 June 2025, 09:00 UTC.
 */
const START = Date.UTC(2025, 5, 2, 9);
const user: Ctx = { actor: LOCAL_USER, requestId: "test" };
const CHROME = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";
const FIREFOX = "moz-extension://0f8fad5b-d9cb-469f-a165-70867728950e";

let data: CoreDb;
let env: CoreEnv;
let capture: CaptureService;
/**
 * Milliseconds since the epoch. The clock closure reads it on each call, so assigning to it moves
 * time for the service.
 */
let now: number;
/** Codes the next issues draw, in order; empty means a real draw. */
let draws: number[];
beforeEach(() => {
  data = coreDb();
  const rows = treeRows(data.db);
  now = START;
  draws = [];
  env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now });
  // `??` falls through only when the queue is empty, so a queued 0 would still be used as a draw.
  capture = createCaptureService(env, neighbours(env), { drawCode: () => draws.shift() ?? Math.floor(Math.random() * 1_000_000) });
});
afterEach(() => data.close());

const issue = (): string => capture.issuePairCode().code;
/**
 * Returns the Result unopened so that refusals can be inspected; `paired` unwraps it and throws
 * away the code.
 */
const pairWith = (code: string, origin = CHROME, name = "Work (chrome)") => capture.pair(user, code, name, origin);
const paired = (origin = CHROME, name?: string) => unwrap(pairWith(issue(), origin, name));

/**
 * Ordered by `seq`, so rows come back as they were written even when several share a timestamp.
 */
const captureAudit = () =>
  data.db.all<{ action: string; outcome: string; target_kind: string | null; target_id: string | null; actor: string }>(
    `SELECT action, outcome, target_kind, target_id, actor FROM audit_event WHERE action LIKE 'capture.%' ORDER BY seq`,
  );
const clientRow = (id: Id) =>
  data.db.get<Record<string, unknown>>(`SELECT * FROM capture_client WHERE id = $id`, { id });
const lastSeen = (id: Id) => clientRow(id)?.["last_seen_at"] ?? null;
/**
 * Compared before and after pairing and revoking, neither of which may add to the change log.
 */
const changeRows = () => data.db.get<{ n: number }>(`SELECT count(*) AS n FROM change_log`)?.n;

describe("issuePairCode", () => {
  it("writes six digits, keeping leading zeros, and expires a minute after issue", () => {
    draws = [42];
    expect(capture.issuePairCode()).toEqual({ code: "000042", expiresAt: new Date(START + 60_000).toISOString() });
  });

  it("draws again rather than hand out a code that is still outstanding", () => {
    // The first issue takes 123456. The second draws it again, rejects it as outstanding and takes
    // 654321.
    draws = [123456, 123456, 654321];
    expect([issue(), issue()]).toEqual(["123456", "654321"]);
  });

  it("may reuse a number once its earlier code has expired", () => {
    draws = [123456, 123456];
    const first = issue();
    // Exactly at expiry the old code no longer blocks its number. If it did, the second queued
    // draw would be rejected and a random one used instead.
    now += 60_000;
    expect(issue()).toBe(first);
    expect(pairWith(first).ok).toBe(true);
  });
});

describe("pair", () => {
  it("stores only the token's hash, bound to the pairing origin, and audits the pairing", () => {
    const before = changeRows();
    const { clientId, token } = paired();
    // 32 bytes are 256 bits; at six bits a character that takes 43 characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `SELECT *` with `toEqual` pins every column, so a column added to the table must be added
    // here too. `last_seen_at` stays null because pairing does not count as a request.
    expect(clientRow(clientId)).toEqual({
      id: clientId,
      kind: "browser_extension",
      display_name: "Work (chrome)",
      token_hash: hashClientToken(token),
      scopes: '["capture"]',
      origin: CHROME,
      created_at: new Date(START).toISOString(),
      last_seen_at: null,
      revoked_at: null,
    });
    // Searches whole rows as text, so the plain token may not turn up in any column.
    expect(JSON.stringify(data.db.all(`SELECT * FROM capture_client`))).not.toContain(token);
    expect(captureAudit()).toEqual([
      { action: "capture.pair", outcome: "ok", target_kind: "capture_client", target_id: clientId, actor: LOCAL_USER },
    ]);
    expect(changeRows()).toBe(before);
  });

  // Both pairings use the same name and origin, so neither may serve as a key that replaces or
  // reuses an earlier client.
  it("gives each pairing its own client and token", () => {
    const a = paired();
    const b = paired();
    expect(a.clientId).not.toBe(b.clientId);
    expect(a.token).not.toBe(b.token);
  });

  // The limit counts UTF-16 code units. In the last case the emoji fills units 80 and 81, so the
  // cut would keep its first half; that half is dropped too, leaving 79 characters.
  it.each([
    ["exactly 80 characters", "x".repeat(80), "x".repeat(80)],
    ["80 characters and a browser suffix", `${"x".repeat(80)} (chrome)`, "x".repeat(80)],
    ["a surrogate pair across the cut", `${"x".repeat(79)}😀 (chrome)`, "x".repeat(79)],
  ])("cuts a name of %s to its first 80 characters", (_, name, stored) => {
    const { clientId } = paired(CHROME, name);
    expect(clientRow(clientId)?.["display_name"]).toBe(stored);
  });

  it("accepts a code until the last millisecond of its minute", () => {
    const code = issue();
    now += 59_999;
    expect(pairWith(code).ok).toBe(true);
  });

  // The expiry instant itself is already too late: 59,999 ms passes in the test above, 60,000 ms
  // does not.
  it.each([
    ["at the end of its minute", 60_000],
    ["after its minute", 61_000],
  ])("refuses a code used %s", (_, after) => {
    const code = issue();
    now += after;
    expect(pairWith(code)).toEqual({ ok: false, error: expect.objectContaining({ code: "VALIDATION", message: WRONG_CODE }) });
  });

  it("accepts each code once", () => {
    const code = issue();
    expect(pairWith(code).ok).toBe(true);
    // A used code is refused with the same message as a wrong one, even from another browser, and
    // the count below shows that no second client was stored.
    expect(pairWith(code, FIREFOX)).toEqual({ ok: false, error: expect.objectContaining({ code: "VALIDATION", message: WRONG_CODE }) });
    expect(data.db.get<{ n: number }>(`SELECT count(*) AS n FROM capture_client`)?.n).toBe(1);
  });

  it("keeps other outstanding codes valid", () => {
    // Redeemed in reverse order of issue, to show that using one code removes only that code.
    const [a, b] = [issue(), issue()];
    expect(pairWith(b).ok).toBe(true);
    expect(pairWith(a).ok).toBe(true);
  });

  it.each([
    ["a web page", "https://example.com"],
    ["a trailing slash", `${CHROME}/`],
    ["upper-case letters in a Chrome id", "chrome-extension://ABCDEFGHIJKLMNOPABCDEFGHIJKLMNOP"],
    ["no origin at all", ""],
  ])("refuses %s without counting a failure", (_, origin) => {
    const code = issue();
    // Six tries are one more than the five failures that cancel codes. The origin is checked
    // before the code is looked at, so the code still works afterwards and no denied row is
    // written.
    for (let i = 0; i < 6; i++) {
      expect(pairWith(code, origin)).toEqual({
        ok: false,
        error: expect.objectContaining({ code: "FORBIDDEN", message: NOT_AN_EXTENSION }),
      });
    }
    expect(pairWith(code).ok).toBe(true);
    expect(captureAudit().map((row) => row.outcome)).toEqual(["ok"]);
  });

  // Four failures, a new issue, then four more make eight in all, yet the count stands at four
  // because issuing resets it. The next failure is the fifth and takes both codes with it, not
  // just the newest.
  it("cancels every outstanding code on the fifth failure since the last issue, until a new code is issued", () => {
    draws = [111111, 222222];
    const valid = issue();
    for (let i = 0; i < 4; i++) expect(pairWith("999999").ok).toBe(false);
    const stillValid = issue(); // resets the count, so four more failures leave both codes standing
    for (let i = 0; i < 4; i++) expect(pairWith("999999").ok).toBe(false);
    expect(pairWith("999999").ok).toBe(false); // the fifth
    expect(pairWith(valid).ok).toBe(false);
    expect(pairWith(stillValid).ok).toBe(false);

    const fresh = issue();
    expect(pairWith(fresh).ok).toBe(true);
  });

  // If a success reset the count, the failure after it would be the first of a new run and `b`
  // would survive. Instead it makes 4 + 1 = 5.
  it("does not forgive failures on a successful pairing", () => {
    const [a, b] = [issue(), issue()];
    for (let i = 0; i < 4; i++) pairWith("999999");
    expect(pairWith(a).ok).toBe(true);
    expect(pairWith("999999").ok).toBe(false); // the fifth cancels b
    expect(pairWith(b).ok).toBe(false);
  });

  // The failures fall at 0, 9,999 and 10,000 ms. The second is inside the span and adds no row;
  // the third reaches it exactly and does. The rows survive because the denial is audited outside
  // the pairing's transaction.
  it("audits denied pairings at most once per ten seconds, and keeps the row although the call fails", () => {
    issue();
    pairWith("999999");
    now += 9_999;
    pairWith("999999");
    now += 1; // ten seconds after the first denied row
    pairWith("999999");
    expect(captureAudit()).toEqual([
      { action: "capture.pair", outcome: "denied", target_kind: null, target_id: null, actor: LOCAL_USER },
      { action: "capture.pair", outcome: "denied", target_kind: null, target_id: null, actor: LOCAL_USER },
    ]);
  });
});

describe("authenticate", () => {
  it("recognises a paired token only from its own origin", () => {
    const { clientId, token } = paired();
    expect(capture.authenticate(token, CHROME)).toEqual({ id: clientId, name: "Work (chrome)", origin: CHROME });
    expect(capture.authenticate(token, FIREFOX)).toBeNull();
    // With a bound client, a missing origin is refused just like a different one.
    expect(capture.authenticate(token)).toBeNull();
    expect(capture.authenticate(`${token}x`, CHROME)).toBeNull();
  });

  it("refuses an empty or over-long token without reading the database, and looks tokens up by an index", () => {
    const { token } = paired();
    // The guarded service reads the same database through a recorder, so it recognises the token
    // that the first service paired.
    const recorded = recordingDb(data.db);
    const guardedEnv = { ...env, db: recorded.db, clock: env.clock, now: env.now };
    const guarded = createCaptureService(guardedEnv, neighbours(guardedEnv));
    expect(guarded.authenticate("", CHROME)).toBeNull();
    expect(guarded.authenticate(token.padEnd(201, "x"), CHROME)).toBeNull();
    // Must come before the valid call below, which does perform a lookup. An empty list here shows
    // that both bad tokens were turned away on length alone.
    expect(recorded.lookups).toEqual([]);
    expect(guarded.authenticate(token, CHROME)).not.toBeNull();
    // The unique index on the hash serves as well as the partial one: a point lookup either way.
    expect(recorded.plans().flat().join("\n")).toMatch(/USING (?:COVERING )?INDEX \S+ \(token_hash=\?\)/);
  });

  // The gap is measured from the last write, not the last request, and must exceed a minute:
  // 60,000 ms after the write at 0 still leaves the old value, 61,000 ms replaces it.
  it("writes last_seen_at on the first request, then at most once a minute", () => {
    const { clientId, token } = paired();
    const seenAt = (ms: number) => {
      now = START + ms;
      capture.authenticate(token, CHROME);
      return lastSeen(clientId);
    };
    const first = new Date(START).toISOString();
    expect(seenAt(0)).toBe(first);
    expect(seenAt(30_000)).toBe(first);
    expect(seenAt(60_000)).toBe(first);
    expect(seenAt(61_000)).toBe(new Date(START + 61_000).toISOString());
  });

  it("binds a client paired without an origin to the first extension origin it is used from", () => {
    const { clientId, token } = paired();
    // Set by hand because `pair` refuses a call without an extension origin, so it cannot produce
    // such a row.
    data.db.run(`UPDATE capture_client SET origin = NULL WHERE id = $id`, { id: clientId });

    expect(capture.authenticate(token)).toBeNull();
    expect(capture.authenticate(token, "https://example.com")).toBeNull();
    // Failed attempts must leave the client unbound; otherwise a web page's request could claim
    // it.
    expect(clientRow(clientId)?.["origin"]).toBeNull();

    expect(capture.authenticate(token, FIREFOX)).toEqual({ id: clientId, name: "Work (chrome)", origin: FIREFOX });
    expect(clientRow(clientId)?.["origin"]).toBe(FIREFOX);
    // Even the origin it was first paired from is refused now, since the binding made by the first
    // use is final.
    expect(capture.authenticate(token, CHROME)).toBeNull();
    expect(capture.authenticate(token, FIREFOX)).not.toBeNull();
  });
});

describe("clients and revoke", () => {
  it("lists the live clients oldest first, and a revoked one neither lists nor authenticates", () => {
    const a = paired(CHROME, "Home (chrome)");
    // Gives the two clients different `created_at` values, so age and not the id decides the
    // order.
    now += 1_000;
    const b = paired(FIREFOX, "Laptop (firefox)");
    // Only this client makes a request, so the list shows one `lastSeenAt` filled and the other
    // null.
    capture.authenticate(b.token, FIREFOX);
    expect(capture.clients()).toEqual([
      { id: a.clientId, name: "Home (chrome)", kind: "browser_extension", origin: CHROME, createdAt: new Date(START).toISOString(), lastSeenAt: null },
      {
        id: b.clientId,
        name: "Laptop (firefox)",
        kind: "browser_extension",
        origin: FIREFOX,
        createdAt: new Date(START + 1_000).toISOString(),
        lastSeenAt: new Date(START + 1_000).toISOString(),
      },
    ]);

    now += 5_000;
    const before = changeRows();
    expect(capture.revoke(user, a.clientId)).toEqual({ ok: true, value: null });
    expect(capture.clients().map((client) => client.id)).toEqual([b.clientId]);
    expect(capture.authenticate(a.token, CHROME)).toBeNull();
    // The row is kept and stamped, 1,000 + 5,000 ms after START, so the client's history outlives
    // its access.
    expect(clientRow(a.clientId)?.["revoked_at"]).toBe(new Date(START + 6_000).toISOString());
    expect(captureAudit().at(-1)).toEqual({
      action: "capture.revoke",
      outcome: "ok",
      target_kind: "capture_client",
      target_id: a.clientId,
      actor: LOCAL_USER,
    });
    expect(changeRows()).toBe(before);
  });

  // The update matches only live rows, so both cases change nothing and end in the same NOT_FOUND,
  // raised before the audit call is reached.
  it.each([
    ["already revoked", true],
    ["unknown", false],
  ])("refuses to revoke a client that is %s, and audits nothing for it", (_, known) => {
    const id = known ? paired().clientId : ("01950000-0000-7000-8000-0000000000c1" as Id);
    if (known) unwrap(capture.revoke(user, id));
    // Counted after the first revoke, whose own audit row belongs to the baseline in the already
    // revoked case.
    const audited = captureAudit().length;
    expect(capture.revoke(user, id)).toEqual({
      ok: false,
      error: expect.objectContaining({ code: "NOT_FOUND", message: NO_SUCH_CLIENT }),
    });
    expect(captureAudit()).toHaveLength(audited);
  });
});
