/*
 * Runs sample values through the sync request and record schemas and checks the route table. One
 * table-driven test covers the schemas: a row holds a label, a schema, an input and an expected
 * outcome, and a shared body interprets that outcome. The rows sit mostly at the edges of a limit,
 * such as 47, 48 and 121 characters for a recovery key. A second test looks only at the methods
 * and paths in SYNC_ROUTES.
 */
import { describe, expect, it } from "vitest";
import {
  AiAllowance,
  ConfirmRecoveryReq,
  DeleteAccountReq,
  LeaveSyncReq,
  PairingRequest,
  RenameDeviceReq,
  ResetSyncReq,
  SetPassphraseReq,
  SignInReq,
  SYNC_ROUTES,
  SyncDevice,
  UnlockReq,
  VerifyEmailCodeReq,
} from "./sync.js";

/**
 * The narrow shape lets schemas with different output types share one table column. `data` is
 * optional because a failed parse carries none.
 */
type Schema = { safeParse(v: unknown): { success: boolean; data?: unknown } };
/**
 * A valid baseline that rows spread and then change in one field, so a rejection can only come
 * from that field. Its id is time-ordered; the random one comes from a row.
 */
const DEVICE = { id: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", name: "Laptop", platform: "linux", appVersion: null, state: "active", isThisDevice: true, addedAt: "2026-01-01T00:00:00.000Z", lastSeenAt: null };
const ALLOWANCE = { plan: "pro", usedPercent: 41.5, resetsAt: "2026-02-01T00:00:00.000Z", modelClasses: ["fast"], exhausted: false };

describe("the local sync records", () => {
  // The last column has three meanings: null expects a rejection, "ok" expects acceptance without
  // looking at the output, and an object is compared with the parsed output. Use an object where
  // parsing changes the value, as with the trimmed name, the filled-in `keepSignedIn` or the
  // dropped `extra` key.
  it.each<[string, Schema, unknown, unknown]>([
    ["leave as an empty object", LeaveSyncReq, {}, { keepSignedIn: false }],
    ["a rename with spaces around the name", RenameDeviceReq, { name: "  Work laptop " }, { name: "Work laptop" }],
    ["a rename of only spaces", RenameDeviceReq, { name: "   " }, null],
    ["a trimmed name of 81 characters", RenameDeviceReq, { name: ` ${"n".repeat(81)} ` }, null],
    ["reset in lower case", ResetSyncReq, { confirm: "reset" }, null],
    ["reset", ResetSyncReq, { confirm: "RESET", extra: 1 }, { confirm: "RESET" }],
    ["deletion confirmed with another word", DeleteAccountReq, { confirm: "DELETE!" }, null],
    ["two recovery answers", ConfirmRecoveryReq, { answers: [{ position: 1, group: "ABCD" }, { position: 2, group: "ABCD" }] }, null],
    ["a recovery answer at position 13", ConfirmRecoveryReq, { answers: [1, 2, 13].map((position) => ({ position, group: "ABCD" })) }, null],
    ["a recovery answer at position 0", ConfirmRecoveryReq, { answers: [0, 2, 3].map((position) => ({ position, group: "ABCD" })) }, null],
    ["a recovery group of 9 characters", ConfirmRecoveryReq, { answers: [1, 2, 3].map((position) => ({ position, group: "ABCD-EFGH" })) }, null],
    ["recovery groups typed with a space or a dash", ConfirmRecoveryReq, { answers: [{ position: 1, group: "ab cd" }, { position: 2, group: "AB-CD" }, { position: 3, group: "abcd" }] }, "ok"],
    ["a recovery key of 47 characters", UnlockReq, { method: "recovery", recoveryKey: "A".repeat(47) }, null],
    ["a recovery key of 48 characters", UnlockReq, { method: "recovery", recoveryKey: "A".repeat(48) }, "ok"],
    ["a recovery key of 121 characters", UnlockReq, { method: "recovery", recoveryKey: "A".repeat(121) }, null],
    ["a sync password of 11 characters", SetPassphraseReq, { passphrase: "p".repeat(11) }, null],
    ["an easy sync password of 12 characters", SetPassphraseReq, { passphrase: "password1234" }, "ok"],
    ["removing the sync password", SetPassphraseReq, { passphrase: null }, "ok"],
    ["a code of five digits", VerifyEmailCodeReq, { email: "me@example.com", code: "12345" }, null],
    ["a code of seven digits", VerifyEmailCodeReq, { email: "me@example.com", code: "1234567" }, null],
    ["a code of five digits and a letter", VerifyEmailCodeReq, { email: "me@example.com", code: "12345a" }, null],
    ["a code of six digits", VerifyEmailCodeReq, { email: "me@example.com", code: "123456" }, "ok"],
    ["a password sign-in with 7 characters", SignInReq, { method: "email_password", email: "me@example.com", password: "1234567" }, null],
    ["an unknown sign-in method", SignInReq, { method: "magic_link", email: "me@example.com" }, null],
    ["an allowance used 41.5 %", AiAllowance, ALLOWANCE, "ok"],
    ["an allowance used 100.5 %", AiAllowance, { ...ALLOWANCE, usedPercent: 100.5 }, null],
    // Other clients may write random device ids; the list must still hold them.
    ["a device with a random id", SyncDevice, { ...DEVICE, id: "3b241101-e2bb-4255-8caf-4136c566a962" }, "ok"],
    ["a device with an upper-case id", SyncDevice, { ...DEVICE, id: DEVICE.id.toUpperCase() }, null],
    ["a pairing request from a random id", PairingRequest, { deviceId: "3b241101-e2bb-4255-8caf-4136c566a962", platform: "ios", appVersion: "2.0", requestedAt: "2026-01-01T00:00:00.000Z", sas: null }, "ok"],
  ])("%s", (_label, schema, value, expected) => {
    // `safeParse` reports a rejection as a value instead of throwing, so all three outcomes can be
    // read from one result.
    const result = schema.safeParse(value);
    if (expected === null) expect(result.success).toBe(false);
    else if (expected === "ok") expect(result.success).toBe(true);
    else expect(result.data).toEqual(expected);
  });

  it("names every local route once, all under /sync but the allowance", () => {
    const paths = Object.values(SYNC_ROUTES).map((r) => `${r.method} ${r.path}`);
    // The set merges equal method and path pairs, so two of the present routes colliding would
    // leave 32. Adding a route with a pair of its own means raising this number.
    expect(new Set(paths).size).toBe(33);
    // The leading space ties the match to the start of the path, since the method and one space
    // come before it.
    expect(paths.filter((p) => !p.includes(" /sync/"))).toEqual(["GET /ai/allowance"]);
  });
});
