/*
 * Runs the account module against a scripted sync server and sign-in provider, and checks what
 * each operation leaves behind as well as what it answers. A test usually signs in first, then
 * replaces server functions or writes the sync metadata directly to put the computer into the
 * state it needs, and then calls the operation. The answer is compared together with the stored
 * metadata, the sealed secret files and the recorded events, so a right answer with a wrong side
 * effect still fails. The world is shared through one variable that is rebuilt before each test,
 * so overrides do not reach the next one. The last tests drive the background lane on its own.
 */
import { existsSync } from "node:fs";
import { randomUUID } from "node:crypto";
import type { RegistryEntry } from "@tessivar/crypto";
import { SYNC_ERROR_STATUS, SyncHttpError, type AccountRes, type KeyEnvelope, type SyncErrorCode } from "@tessivar/sync-protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../../context.js";
import { KeyStoreUnavailable } from "../keys/key-store-choice.js";
import { localSecretPath } from "../keys/local-secrets.js";
import { accountPeer, type AccountPeer } from "../testing/account-world.js";
import { KEY_T0, firstGeneration } from "../testing/key-world.js";
import { createLane } from "./background-lane.js";

/**
 * A user actor, so events recorded for the caller read "account:user:local" and can be told from
 * the "system:sync" ones that the module records under its own context.
 */
const CTX: Ctx = { actor: "user:local", requestId: "req-1" };
/**
 * One workspace id serves the whole run. Each new world starts with it stored as sync.workspace,
 * which is why some tests expect it without having written it.
 */
const WS = randomUUID();
let world: AccountPeer;
beforeEach(() => {
  world = accountPeer({ cloud: WS });
});
// The variable is read when the hook runs, so this closes whichever world is current. A test that
// replaces the world has to close the earlier one itself.
afterEach(() => world.close());

/**
 * Gives back a function that rejects anew on each call, so it can be assigned as a server method.
 * The status comes from the shared table, which keeps it matched to the code.
 */
const refusedBy = (code: SyncErrorCode) => () => Promise.reject(new SyncHttpError(SYNC_ERROR_STATUS[code], code, "server words"));
/**
 * A plain TypeError and no SyncHttpError, as when no answer arrived at all. The frame's guarded
 * call rethrows it untouched and never takes it for a removal.
 */
const offline = () => Promise.reject(new TypeError("fetch failed"));
const secretFile = (name: "session" | "recovery" | "pairing") => localSecretPath(world.peer.folder.dir, name);

/**
 * The e-mail is null by default, so a summary that shows one took it from the session. Fields in
 * the second argument win because they are spread last.
 */
function accountRes(userId: string, over: Partial<AccountRes> = {}): AccountRes {
  return {
    user_id: userId, email: null, plan: "pro", region: "us", storage_bytes: 1234,
    limits: { plan: "pro", storage_bytes: 10_000, max_blob_bytes: 500, max_devices: 5, ai_credit_micro_usd: 0, ai_rpm: 0, ai_max_input_tokens: 0, ai_model_classes: [] },
    workspace: null, delete_requested_at: null, delete_after: "2026-05-01T10:00:00Z", server_now: new Date(KEY_T0).toISOString(), ...over,
  } as AccountRes;
}

/** Signs in by password as the user the provider maps this address to. */
async function signIn(email = "me@example.com") {
  // An address seen before keeps its user id, so signing in twice with it is the same account,
  // while a new address becomes a different one.
  const userId = world.provider.userOf.get(email) ?? randomUUID();
  world.provider.userOf.set(email, userId);
  // Each use of this helper replaces the server's account answer. A test that wants the server to
  // fail must override it afterwards, or sign in without the helper.
  world.server.account = async () => accountRes(userId);
  const result = await world.account.signIn({ method: "email_password", email, password: "long enough password" });
  return { userId, result };
}

/**
 * What accountRes turns into for the caller: max_blob_bytes 500 becomes maxFileBytes, max_devices
 * 5 becomes deviceLimit, and the deletion time gains milliseconds. The user id is missing on
 * purpose of the exact comparison: it is cached but not answered.
 */
const summary = {
  email: "me@example.com", method: "email", plan: "pro", region: "us", storageUsedBytes: 1234, storageLimitBytes: 10_000, maxFileBytes: 500,
  deviceLimit: 5, deleteAfter: "2026-05-01T10:00:00.000Z", syncPasswordSet: false,
};

describe("sign-in", () => {
  it("adopts and seals the session, caches the server's summary and records one account event as sync", async () => {
    const { userId, result } = await signIn();
    expect(result).toEqual({ ok: true, value: { next: "signed_in", account: summary } });
    expect(world.auth.session()?.userId).toBe(userId);
    expect(existsSync(secretFile("session"))).toBe(true);
    // The cached copy carries the user id, which later decides whether it may be shown to whoever
    // is signed in.
    expect(JSON.parse(world.meta("sync.account")!)).toMatchObject({ userId, plan: "pro" });
    // The whole list is compared, so a second event would fail here. Sign-in takes no request
    // context, hence the sync actor.
    expect(world.events()).toEqual(["account:system:sync"]);
  });

  it("takes the session's e-mail when the server gives none, and a fallback summary while the server is down", async () => {
    // The server is down before the sign-in starts, so there is no earlier summary to fall back
    // on. The sign-in still succeeds, with the free plan and every figure at zero.
    world.server.account = offline;
    world.provider.userOf.set("me@example.com", "u-down");
    const result = await world.account.signIn({ method: "email_password", email: "me@example.com", password: "long enough password" });
    expect(result).toMatchObject({ ok: true, value: { account: { plan: "free", region: "us", storageUsedBytes: 0, storageLimitBytes: 0, maxFileBytes: 0, deviceLimit: 0, deleteAfter: null } } });
    expect(world.events()).toEqual(["account:system:sync"]);
  });

  it("raises an UNAUTHORIZED answer right after sign-in as the signed-out refusal", async () => {
    world.provider.userOf.set("me@example.com", "u-x");
    // The provider accepts the password but the sync server rejects the session. Unlike an
    // unreachable server, this gets no fallback summary, because the sign-in itself is not valid
    // there.
    world.server.account = refusedBy("UNAUTHORIZED");
    expect(await world.account.signIn({ method: "email_password", email: "me@example.com", password: "long enough password" })).toMatchObject({
      ok: false, error: { code: "CONFLICT", details: { reason: "signed_out" } },
    });
  });

  // The codes differ by what helps: wrong credentials are VALIDATION, while a code that could not
  // be sent is BUSY and can be tried again.
  it.each([
    ["a password sign-in", { method: "email_password", email: "a@example.com", password: "long enough password" }, "VALIDATION", "That email and password don't match an account."],
    ["sending a code", { method: "email_code", email: "a@example.com" }, "BUSY", "The code couldn't be sent. Check the address and try again."],
  ] as const)("words the provider's refusal of %s", async (_name, req, code, message) => {
    world.provider.refusing = true;
    expect(await world.account.signIn(req)).toEqual({ ok: false, error: { code, message } });
    expect(world.events()).toEqual([]);
  });

  it("answers code_sent, then verifies the code into a sign-in, refusing a bad one in its own words", async () => {
    expect(await world.account.signIn({ method: "email_code", email: "c@example.com" })).toEqual({ ok: true, value: { next: "code_sent", email: "c@example.com" } });
    // No user id was fixed for this address, so the answer takes it from the session held at the
    // moment the server is asked.
    world.server.account = async () => accountRes(world.auth.session()!.userId);
    expect(await world.account.verifyEmailCode({ email: "c@example.com", code: "123456" })).toMatchObject({ ok: true, value: { next: "signed_in" } });
    world.provider.refusing = true;
    expect(await world.account.verifyEmailCode({ email: "c@example.com", code: "123456" })).toEqual({
      ok: false, error: { code: "VALIDATION", message: "That code didn't work. Check it, or send a new one." },
    });
  });

  it("refuses Google before asking the provider when there is no redirect target, and takes only a loopback callback", async () => {
    const refused = { ok: false, error: { code: "CONFLICT", message: "Google sign-in isn't available here. Use your email instead." } };
    expect(await world.account.signIn({ method: "google" })).toEqual(refused);
    // An address on another host is not kept, so the next attempt gets the same refusal as having
    // no address at all.
    world.account.setLoopbackRedirect("http://evil.example.com/auth/callback");
    expect(await world.account.signIn({ method: "google" })).toEqual(refused);
    // Both refused attempts must end before the provider is reached. The list being empty here
    // covers the two of them.
    expect(world.provider.calls).toEqual([]);
    world.account.setLoopbackRedirect("http://127.0.0.1:4317/auth/callback");
    const started = await world.account.signIn({ method: "google" });
    expect(started).toMatchObject({ ok: true, value: { next: "browser" } });
    // The callback address is percent-encoded inside the sign-in URL, so the URL is decoded before
    // looking for it.
    expect(decodeURIComponent((started as { value: { url: string } }).value.url)).toContain("http://127.0.0.1:4317/auth/callback");
    // With a usable callback the failure now comes from the provider, and it is worded as BUSY
    // instead of the CONFLICT for a missing callback.
    world.provider.refusing = true;
    expect(await world.account.signIn({ method: "google" })).toEqual({ ok: false, error: { code: "BUSY", message: "Google sign-in couldn't start. Try again, or use your email." } });
  });

  it("finishes Google at the callback, and words a refused exchange", async () => {
    // The provider's user map is keyed by "google" here, as no e-mail address is known when the
    // callback arrives.
    world.provider.userOf.set("google", "u-google");
    world.server.account = async () => accountRes("u-google", { email: "g@example.com" });
    expect(await world.account.completeGoogle("code-1234", "state-1234")).toMatchObject({ ok: true, value: { email: "g@example.com", method: "google" } });
    world.provider.refusing = true;
    expect(await world.account.completeGoogle("code-1234", "state-1234")).toEqual({
      ok: false, error: { code: "VALIDATION", message: "Google sign-in didn't finish. Start again from Settings › Sync." },
    });
  });

  it("takes no sign-in that cannot be sealed, and ends it at the provider", async () => {
    // The world from beforeEach is closed by hand, since afterEach will see just the replacement.
    world.close();
    // Loading answers that nothing is stored and clearing works. Saving alone fails, so the
    // sign-in gets as far as sealing the session before it is refused.
    const refusing = { kind: "keychain-file", load: async () => null, save: async () => Promise.reject(new KeyStoreUnavailable()), clear: async () => undefined } as const;
    world = accountPeer({ cloud: WS, keyStore: refusing });
    const { userId, result } = await signIn();
    expect(result).toMatchObject({ ok: false, error: { code: "CONFLICT", details: { reason: "no_keychain" } } });
    // A session that cannot be sealed is not kept in memory either, and nothing is cached or
    // announced.
    expect([world.auth.session(), world.meta("sync.account"), world.events()]).toEqual([null, null, []]);
    // The provider had already opened a session by then, so it has to be ended there or it would
    // outlive the refused sign-in.
    expect(world.provider.signedOut.map((s) => s.userId)).toEqual([userId]);
  });

  it("accepts the same account again while syncing, and refuses another, signing its new session out", async () => {
    const { userId } = await signIn();
    world.setMeta("sync.state", "on");
    expect((await signIn()).result.ok).toBe(true);
    // Taken after the repeated sign-in, so the later comparison is with the session in use when
    // the other account is tried.
    const before = world.auth.session();
    const other = await signIn("other@example.com");
    expect(other.result).toEqual({
      ok: false,
      error: { code: "CONFLICT", message: "This computer already syncs with another account. Turn off sync here first, then sign in.", details: { reason: "other_account" } },
    });
    // The refused account must leave both the live session and the cached summary of the first one
    // as they were.
    expect(world.auth.session()).toEqual(before);
    expect(JSON.parse(world.meta("sync.account")!).userId).toBe(userId);
    // Holds one entry: the other account's new session was ended, and the accepted repeat sign-in
    // ended nothing.
    expect(world.provider.signedOut.map((s) => s.userId)).toEqual([other.userId]);
  });
});

describe("account", () => {
  it("answers null while signed out without asking the server", async () => {
    let asked = 0;
    world.server.account = async () => (asked++, accountRes("u"));
    expect(await world.account.account()).toBeNull();
    expect(asked).toBe(0);
  });

  it("answers the cached summary of the same user while the server is unreachable, else throws", async () => {
    await signIn();
    world.server.account = offline;
    expect(await world.account.account()).toEqual(summary);
    // Changes just the owner of the cached summary. One account's figures must not be shown to
    // another, so with the server still down the network error comes through instead.
    world.setMeta("sync.account", JSON.stringify({ ...JSON.parse(world.meta("sync.account")!), userId: "someone-else" }));
    await expect(world.account.account()).rejects.toThrow("fetch failed");
  });

  it("answers null once the sign-in expired at the server", async () => {
    await signIn();
    world.server.account = refusedBy("UNAUTHORIZED");
    // A matching cached summary exists, yet it is not used: an expired sign-in counts as signed
    // out, unlike an unreachable server.
    expect(await world.account.account()).toBeNull();
  });

  it("marks this computer removed when the server says so while sync is on, answering the cached summary", async () => {
    await signIn();
    // The state must not be off, because guarded passes DEVICE_REVOKED straight through when it
    // is.
    world.setMeta("sync.state", "on");
    world.setMeta("sync.workspace", WS);
    await world.peer.keys.ensureDevice();
    world.server.account = refusedBy("DEVICE_REVOKED");
    // Asked again, the service says so once more: the removal is confirmed.
    world.server.devices = refusedBy("DEVICE_REVOKED");
    // Guarded marks the computer removed and then rethrows the refusal, and account still answers
    // from the cache. Had the second question not confirmed the removal, guarded would have thrown
    // UNAVAILABLE and left the state alone.
    expect(await world.account.account()).toEqual(summary);
    expect(world.meta("sync.state")).toBe("removed");
    expect(await world.account.setupState()).toMatchObject({ step: "done" });
  });

  // Either setting below today's is enough: 3 against 4 operations in the first row, 64 MiB
  // against 256 MiB in the second. Equal values, as in the last row, are not weak.
  it.each([
    ["opslimit 3", { opslimit: 3, memlimit: 268_435_456 }, true],
    ["memlimit 64 MiB", { opslimit: 4, memlimit: 67_108_864 }, true],
    ["today's settings", { opslimit: 4, memlimit: 268_435_456 }, false],
  ])("flags a sync password set with %s as weak: %s", async (_name, params, weak) => {
    await signIn();
    const device = await world.peer.keys.ensureDevice();
    const generation = firstGeneration([device], WS).generations[0]!;
    const passphrase: RegistryEntry = { kind: "passphrase", id: "passphrase", x25519Pk: new Uint8Array(32).fill(7), ed25519Vk: null, addedAt: new Date(KEY_T0).toISOString(), approvedBy: device.deviceId };
    // The passphrase entry joins the registry before it is installed, which is what turns
    // syncPasswordSet to true. The strength is not in that entry; it comes from the envelope the
    // server returns below.
    await world.peer.keys.install(generation.keyring, { ...generation.registry, entries: [...generation.registry.entries, passphrase] }, generation.attestation);
    let keysCalls = 0;
    world.server.keys = async () => {
      keysCalls += 1;
      const envelope = { kind: "ark_passphrase", generation: 0, created_at: new Date(KEY_T0).toISOString(), params: { alg: "argon2id13", salt: "c2GkqXEyiONkVWb3a5OeeO", ...params } };
      return { envelopes: [envelope as unknown as KeyEnvelope], ark_generation: 0, current_epoch: 0, rotation_needed: false };
    };
    expect(await world.account.account()).toMatchObject({ syncPasswordSet: true, syncPasswordWeakKdf: weak });
    await world.account.account();
    // The account was asked for twice but the envelopes were fetched once, so the verdict is
    // remembered for the key generation.
    expect(keysCalls).toBe(1);
  });

  it("leaves the weak-settings flag out when no sync password is set", async () => {
    await signIn();
    // Looks at the key names because toEqual would also accept a flag that is present but
    // undefined.
    expect(Object.keys((await world.account.account())!)).not.toContain("syncPasswordWeakKdf");
  });
});

describe("deleting the account", () => {
  it.each(["deleteAccount", "cancelDeleteAccount"] as const)("refuses %s on a removed computer without asking the server", async (op) => {
    await signIn();
    // Written after signing in, since the refusal for a missing session is checked first and would
    // hide the one for a removed computer.
    world.setMeta("sync.state", "removed");
    let asked = 0;
    // Both server methods raise the same counter, so the count also catches an operation that
    // calls the wrong one.
    world.server.deleteAccount = async () => (asked++, { delete_requested_at: new Date(KEY_T0).toISOString(), delete_after: new Date(KEY_T0).toISOString() });
    world.server.cancelDeleteAccount = async () => (asked++, accountRes(world.auth.session()!.userId));
    const answer = op === "deleteAccount" ? await world.account.deleteAccount(CTX, { confirm: "DELETE" }) : await world.account.cancelDeleteAccount(CTX);
    expect(answer).toEqual({
      ok: false, error: { code: "FORBIDDEN", message: "This computer was removed from sync.", details: { reason: "device_removed" } },
    });
    expect(asked).toBe(0);
  });
});

describe("setupState", () => {
  const setup = (record: object) => world.setMeta("sync.setup", JSON.stringify(record));
  // The fields of a setup answer when nothing applies. Each row below names just what differs, and
  // the exact comparison still checks the rest.
  const blank = { hasLocalNotes: false, unlockMethods: [], sas: null, confirmPositions: null };

  // Each row gives the stored state, the setup record, whether someone is signed in, and the
  // expected step. The rows pin the order of the checks in setupState: a "joining" record wins
  // over state "on", and "paused" wins over being signed out, so neither asks for a sign-in. An
  // unreadable record counts as none, which leads a signed-in computer to "create".
  it.each([
    ["off, signed out", "off", null, false, { step: "sign_in" }],
    ["an unknown state reads as off", "bogus", null, false, { step: "sign_in" }],
    ["off, signed in", "off", null, true, { step: "create" }],
    ["first device before the key is shown", "enrolling", { role: "create", stage: "recovery", hasLocalNotes: true }, true, { step: "recovery_key", hasLocalNotes: true }],
    ["first device typing the key back", "enrolling", { role: "create", stage: "confirm", positions: [2, 5, 11], hasLocalNotes: false }, true, { step: "confirm_recovery", confirmPositions: [2, 5, 11] }],
    ["joining, choosing how to unlock", "enrolling", { role: "join", stage: "join", hasLocalNotes: true, unlockMethods: ["passphrase", "recovery"] }, true, { step: "choose_unlock", hasLocalNotes: true, unlockMethods: ["passphrase", "recovery"] }],
    ["joining while on", "on", { role: "join", stage: "joining", hasLocalNotes: true }, true, { step: "joining", hasLocalNotes: true }],
    ["joining, even signed out", "on", { role: "join", stage: "joining", hasLocalNotes: false }, false, { step: "joining" }],
    ["syncing", "on", null, true, { step: "done" }],
    ["paused", "paused", null, false, { step: "done" }],
    ["removed and signed in", "removed", null, true, { step: "done" }],
    ["a setup record that is not JSON", "off", "{oops", true, { step: "create" }],
  ])("%s", async (_name, state, record, signedIn, expected) => {
    // Signing in comes first so that it runs under the world's starting state, whatever state the
    // row then writes.
    if (signedIn) await signIn();
    world.setMeta("sync.state", state);
    // A string is stored as it is, so "{oops" stays invalid JSON; going through setup would have
    // quoted it into valid JSON.
    if (typeof record === "string") world.setMeta("sync.setup", record);
    else if (record !== null) setup(record);
    expect(await world.account.setupState()).toEqual({ ...blank, ...expected });
  });

  it("counts local notes for create when there are live pages", async () => {
    await signIn();
    const db = world.peer.folder.db;
    // The page rows point at a workspace, notebook and section that are not inserted here, so the
    // key checks are switched off.
    db.run("PRAGMA foreign_keys = OFF");
    const insert = (deletedAt: string | null) =>
      db.run(`INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by, deleted_at)
        VALUES (?, 'w', 'n', 's', 'T', 'a0', 'x', 'x', 'user:local', 'user:local', ?)`, [randomUUID(), deletedAt]);
    // A deleted page does not count as a local note. The live one inserted next changes the
    // answer, although the deleted row is still there.
    insert("2026-01-01T00:00:00.000Z");
    expect((await world.account.setupState()).hasLocalNotes).toBe(false);
    insert(null);
    expect((await world.account.setupState()).hasLocalNotes).toBe(true);
  });
});

describe("cancelSetup", () => {
  it("does nothing and records nothing when sync is off without a setup record", async () => {
    expect(await world.account.cancelSetup(CTX)).toEqual({ ok: true, value: undefined });
    expect(world.events()).toEqual([]);
    // The early return comes before any cleanup, so even the stored workspace id survives.
    expect(world.meta("sync.workspace")).toBe(WS);
  });

  // Success and NOT_FOUND must end the same way, because either means the cloud workspace is gone.
  it.each([
    ["deleting its cloud workspace", async () => undefined],
    ["finding it deleted elsewhere already", refusedBy("NOT_FOUND")],
  ])("ends a first device's setup off, %s", async (_name, reset) => {
    await signIn();
    const deleted: string[] = [];
    world.server.resetWorkspace = async (ws) => (deleted.push(ws), reset());
    await world.peer.keys.sealLocal("recovery", new Uint8Array([1, 2, 3]));
    world.setMeta("sync.state", "enrolling");
    world.setMeta("sync.setup", JSON.stringify({ role: "create", stage: "confirm", positions: [1, 2, 3], hasLocalNotes: false }));
    // Signing in has already recorded an event, so the count is taken here and just the later ones
    // are compared.
    const before = world.events().length;
    expect(await world.account.cancelSetup(CTX)).toEqual({ ok: true, value: undefined });
    expect(deleted).toEqual([WS]);
    // All three are cleared after the server's deletion went through. The workspace id goes with
    // them, so it could not be used for a second attempt.
    expect([world.meta("sync.state"), world.meta("sync.setup"), world.meta("sync.workspace")]).toEqual(["off", null, null]);
    expect(existsSync(secretFile("recovery"))).toBe(false);
    // The order follows cancelSetup: writing the state records a status event as sync, then the
    // account event goes out under the caller's context.
    expect(world.events().slice(before)).toEqual(["status:system:sync", "account:user:local"]);
    // The device keys stay; only the keyring went.
    expect(world.peer.keys.device()).not.toBeNull();
  });

  it("keeps everything when the cloud workspace cannot be deleted", async () => {
    await signIn();
    // A network failure is not NOT_FOUND, so cancelSetup stops before its first local removal.
    // State and workspace id remain, and cancelling can be tried again.
    world.server.resetWorkspace = offline;
    world.setMeta("sync.state", "enrolling");
    world.setMeta("sync.setup", JSON.stringify({ role: "create", stage: "recovery", hasLocalNotes: false }));
    expect(await world.account.cancelSetup(CTX)).toMatchObject({ ok: false, error: { code: "BUSY", details: { reason: "unavailable" } } });
    expect([world.meta("sync.state"), world.meta("sync.workspace")]).toEqual(["enrolling", WS]);
  });

  it("hands a setup that is already joining over to cancelling the join, answering its result unchanged", async () => {
    const asked: Ctx[] = [];
    const refusal = { ok: false as const, error: { code: "CONFLICT" as const, message: "There's no join to cancel. To stop syncing, turn off sync on this computer.", details: { reason: "no_join" } } };
    // Offers cancelJoin alone, the one lifecycle call this path makes, and keeps the context it
    // was given.
    (world.peer.deps as { lifecycle: unknown }).lifecycle = () => ({ cancelJoin: async (ctx: Ctx) => (asked.push(ctx), refusal) });
    world.restart();
    world.setMeta("sync.state", "on");
    world.setMeta("sync.setup", JSON.stringify({ role: "join", stage: "joining", hasLocalNotes: true }));
    expect(await world.account.cancelSetup(CTX)).toEqual(refusal);
    // The caller's own context is handed on, and the state stays "on" because cancelSetup returns
    // before its cleanup when the stage is "joining".
    expect([asked, world.meta("sync.state")]).toEqual([[CTX], "on"]);
  });

  it("sends nothing for a joining computer and drops its pending pairing", async () => {
    await signIn();
    await world.peer.keys.sealLocal("pairing", new Uint8Array([9]));
    world.setMeta("sync.state", "enrolling");
    // With the role "join" cancelSetup skips resetWorkspace: a computer that gives up joining must
    // not delete the workspace it was joining. The local cleanup still runs.
    world.setMeta("sync.setup", JSON.stringify({ role: "join", stage: "join", hasLocalNotes: true, unlockMethods: ["recovery"] }));
    expect(await world.account.cancelSetup(CTX)).toEqual({ ok: true, value: undefined });
    expect(existsSync(secretFile("pairing"))).toBe(false);
    expect(world.meta("sync.state")).toBe("off");
  });
});

describe("signOut", () => {
  it("forgets the session and the cached summary, signs out at the provider, and records the caller's event", async () => {
    const { userId } = await signIn();
    expect(await world.account.signOut(CTX)).toEqual({ ok: true, value: undefined });
    expect([world.auth.session(), world.meta("sync.account")]).toEqual([null, null]);
    expect(existsSync(secretFile("session"))).toBe(false);
    expect(world.provider.signedOut.map((s) => s.userId)).toEqual([userId]);
    // Reads the last event, as the sign-in has left an earlier one recorded as sync.
    expect(world.events().at(-1)).toBe("account:user:local");
    expect(await world.account.setupState()).toMatchObject({ step: "sign_in" });
  });

  it.each(["on", "paused"])("refuses while the state is %s", async (state) => {
    await signIn();
    world.setMeta("sync.state", state);
    expect(await world.account.signOut(CTX)).toEqual({
      ok: false, error: { code: "CONFLICT", message: "This computer is syncing. Turn off sync here first; your notes stay on this computer.", details: { reason: "syncing" } },
    });
    expect(world.auth.session()).not.toBeNull();
  });

  it("cancels a first device's setup first, and keeps the session when that fails", async () => {
    await signIn();
    world.setMeta("sync.state", "enrolling");
    world.setMeta("sync.setup", JSON.stringify({ role: "create", stage: "recovery", hasLocalNotes: false }));
    // INTERNAL says nothing about whether the workspace is gone, so cancelling fails and signing
    // out stops there. The session is kept because the retry needs it to reach the server.
    world.server.resetWorkspace = refusedBy("INTERNAL");
    expect(await world.account.signOut(CTX)).toMatchObject({ ok: false, error: { code: "BUSY" } });
    expect(world.auth.session()).not.toBeNull();
    const deleted: string[] = [];
    world.server.resetWorkspace = async (ws) => void deleted.push(ws);
    expect(await world.account.signOut(CTX)).toEqual({ ok: true, value: undefined });
    // The second attempt deletes the workspace once, turns the state off and then lets the session
    // go.
    expect([deleted, world.meta("sync.state"), world.auth.session()]).toEqual([[WS], "off", null]);
  });

  it("signs a removed computer out and leaves it removed", async () => {
    await signIn();
    world.setMeta("sync.state", "removed");
    expect((await world.account.signOut(CTX)).ok).toBe(true);
    // Signing out must not turn "removed" into "off", which would make the computer look as if it
    // had never been taken out of sync.
    expect(world.meta("sync.state")).toBe("removed");
  });
});

describe("the background lane", () => {
  it("runs tasks in queue order, goes on after a failed one, and idles after both", async () => {
    const lane = createLane();
    const ran: string[] = [];
    // Assigned once the first task starts, which holds that task open until the test lets it go.
    let release!: () => void;
    lane.inBackground(async () => {
      await new Promise<void>((go) => (release = go));
      ran.push("first");
      throw new Error("first failed");
    });
    lane.inBackground(async () => void ran.push("second"));
    // Asked for while the first task is still waiting, so it has to cover both tasks queued so
    // far.
    const idle = lane.idle();
    // Lets one turn of the event loop pass. The lane has had time to start the first task, and an
    // empty list shows that the second did not overtake it.
    await new Promise((go) => setImmediate(go));
    expect(ran).toEqual([]);
    release();
    await idle;
    // The first task threw after recording itself, and the second still ran, so one failure does
    // not block the queue or reject idle.
    expect(ran).toEqual(["first", "second"]);
  });

  it("is idle at once in a fresh account module", async () => {
    // With nothing queued there is nothing to wait for, so a caller may await idle without first
    // checking for work.
    await expect(world.account.idle()).resolves.toBeUndefined();
  });
});
