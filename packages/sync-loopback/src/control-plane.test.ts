/*
 * Exercises the control routes over loopback services: accounts, device records, key envelopes,
 * unlocking, the pairing relay, reports and the rules for key generations. A test signs a first
 * device in, usually lets it bring in siblings, and then reads the effect back through the API or
 * the admin handle. Each test starts its own service with a clock that stands at T0 until the
 * admin advances it, so times are compared exactly. Devices of one account share a workspace, and
 * many cases depend on whether a device is pending, active or revoked.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { T0, TestDevice, envelope, signedInDevice, useLoopbacks } from "./testing/harness.js";

const start = useLoopbacks();
const iso = (ms: number) => new Date(ms).toISOString();

describe("the account", () => {
  it("answers an account without a workspace with workspace null, then the one workspace it may have", async () => {
    const service = await start();
    // Built by hand instead of through `signedInDevice`, because the account has to be seen before
    // its workspace exists.
    const device = new TestDevice(service, service.identity.signIn("ada@example.com"));
    const before = await device.call("GET", "/v1/account");
    expect(before.body).toMatchObject({ email: "ada@example.com", plan: "free", region: "us", workspace: null, delete_requested_at: null, delete_after: null, server_now: T0 });
    await device.createWorkspace();
    const after = await device.call("GET", "/v1/account");
    // Compared as a whole, so an extra or missing field fails the test too. It pins the starting
    // values: sequence, epoch and generation at 0 and no rotation due.
    expect(after.body.workspace).toEqual({
      id: device.ws, head_seq: 0, current_epoch: 0, ark_generation: 0, rotation_needed: false, min_protocol: 1, max_pv: 1, tombstone_horizon_seq: 0, created_at: iso(T0),
    });
    // The conflict carries the id of the workspace that exists, so a client that lost track of it
    // can find it again.
    const second = await device.call("POST", "/v1/workspaces", { device: device.registration(), envelopes: [envelope("wk", 0)] });
    expect([second.status, second.body.error.code, second.body.error.details]).toEqual([409, "CONFLICT", { current: device.ws }]);
  });

  it("asks for deletion with 30 days' grace, cancels it, and ends the account once the grace ran out", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    const asked = await device.call("POST", "/v1/account/delete", {});
    expect(asked.body).toEqual({ delete_requested_at: iso(T0), delete_after: iso(T0 + 30 * 86_400_000) });
    const cancelled = await device.call("POST", "/v1/account/delete/cancel", {});
    // The workspace id is checked along with the cleared date, to show that cancelling keeps the
    // same workspace rather than making a new one.
    expect([cancelled.body.delete_requested_at, cancelled.body.workspace.id]).toEqual([null, device.ws]);
    // Asked a second time because the cancel withdrew the first request. The clock has not moved,
    // so the grace again ends at T0 plus 30 days.
    await device.call("POST", "/v1/account/delete", {});
    // Moves to the exact end of the grace, 2 592 000 000 ms after T0, which is already enough for
    // the deletion to take effect.
    service.admin.advance(30 * 86_400_000);
    // The same e-mail signs in again after the jump and finds neither the workspace nor a deletion
    // request.
    device.session = service.identity.signIn("ada@example.com");
    expect((await device.call("GET", "/v1/account")).body).toMatchObject({ workspace: null, delete_requested_at: null });
    // An immediate deletion is refused as an invalid request, not ignored in favour of the
    // ordinary grace.
    expect((await device.call("POST", "/v1/account/delete", { now: true })).body.error.code).toBe("VALIDATION");
  });

  it.each(["/v1/account/delete", "/v1/account/delete/cancel"])("refuses %s from a removed device and changes nothing", async (path) => {
    const service = await start();
    const first = await signedInDevice(service);
    const removed = await first.sibling();
    // The cancel case needs a standing request; without one, an unchanged `delete_after` of null
    // would not show that the removed device failed to cancel.
    if (path.endsWith("/cancel")) await first.call("POST", "/v1/account/delete", {});
    await first.call("POST", `/v1/workspaces/:ws/devices/${removed.id}/revoke`, { erase_on_connect: false });
    // Null in the delete case and a date in the cancel case; both must survive the refused call.
    const before = (await first.call("GET", "/v1/account")).body.delete_after;
    const answer = await removed.call("POST", path, {});
    expect([answer.status, answer.body.error.code]).toEqual([403, "DEVICE_REVOKED"]);
    expect((await first.call("GET", "/v1/account")).body.delete_after).toBe(before);
    const kinds = (await first.call("GET", "/v1/account/events")).body.events.map((e: { kind: string }) => e.kind);
    // The history must not show the refused call either. In the cancel case the one entry left is
    // the request made as preparation above.
    expect(kinds.filter((k: string) => k.startsWith("deletion_"))).toEqual(path.endsWith("/cancel") ? ["deletion_requested"] : []);
  });

  it("keeps the security history in order", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    // `sibling()` registers a device and has it approved, which is why the history shows it first
    // as pending and then as added. `sibling(false)`, used further down, stops at pending.
    const second = await first.sibling();
    await first.call("POST", `/v1/workspaces/:ws/devices/${second.id}/revoke`, { erase_on_connect: true });
    const events = (await first.call("GET", "/v1/account/events")).body.events;
    expect(events.map((e: { kind: string; device_id: string }) => [e.kind, e.device_id])).toEqual([
      ["device_added", first.id], ["device_pending", second.id], ["device_added", second.id], ["device_removed", second.id],
    ]);
    // Event ids count from 1, and an event without details carries an explicit null.
    expect(events[0]).toEqual({ id: 1, at: iso(T0), kind: "device_added", device_id: first.id, details: null });
  });

  it("answers an export request put into the history by the admin, and only to its own account", async () => {
    const service = await start();
    const ada = await signedInDevice(service, "ada@example.com");
    const bea = await signedInDevice(service, "bea@example.com");
    // The entry is put in through the admin handle, not through an API call of the device.
    service.admin.recordExportRequest(ada.session.userId, ada.id);
    const kinds = async (device: TestDevice) => (await device.call("GET", "/v1/account/events")).body.events.map((e: { kind: string }) => e.kind);
    // The history runs from oldest to newest, so the entry just recorded is the last one.
    expect((await ada.call("GET", "/v1/account/events")).body.events.at(-1)).toMatchObject({ kind: "export_requested", device_id: ada.id, details: null });
    expect(await kinds(bea)).not.toContain("export_requested");
  });
});

describe("device records", () => {
  // `over` replaces single fields of an otherwise valid registration, so the status can be traced
  // to that one field. An X25519 key has 32 bytes, so 31 is one short.
  it.each<[string, Record<string, unknown>, number]>([
    ["an empty name_ct", {}, 200],
    ["an x25519_pk of 31 bytes", { x25519_pk: Buffer.alloc(31).toString("base64url") }, 400],
    ["an app_version of 41 characters", { app_version: "1".repeat(41) }, 400],
    ["an empty app_version", { app_version: "" }, 400],
    ["an unknown platform", { platform: "beos" }, 400],
  ])("a registration with %s", async (_label, over, status) => {
    const service = await start();
    const first = await signedInDevice(service);
    // `sibling()` would send an ordinary registration, so the joining device is put together by
    // hand from the first device's session and workspace.
    const joining = new TestDevice(service, first.session);
    joining.ws = first.ws;
    expect((await joining.call("POST", "/v1/workspaces/:ws/devices", { device: joining.registration(over), pairing_commit: null })).status).toBe(status);
  });

  it("renames, and revokes with a rotation made due", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const second = await first.sibling();
    const renamed = await first.call("PATCH", `/v1/workspaces/:ws/devices/${second.id}`, { name_ct: "bmFtZQ" });
    expect(renamed.body.device.name_ct).toBe("bmFtZQ");
    const revoked = await first.call("POST", `/v1/workspaces/:ws/devices/${second.id}/revoke`, { erase_on_connect: true });
    expect(revoked.body).toMatchObject({ rotation_needed: true, device: { state: "revoked", erase_on_connect: true, revoked_at: iso(T0) } });
    // The flag is read back from the workspace, which shows that it was stored and not just
    // reported in the answer to the revoke.
    expect((await first.call("GET", "/v1/workspaces/:ws")).body.rotation_needed).toBe(true);
  });

  it("refuses approvals with 9 envelopes or none, and past the plan's device count", async () => {
    const service = await start({ limits: { maxDevices: 2 } });
    const first = await signedInDevice(service);
    const pending = await first.sibling(false);
    // The two cases lie on either side of the accepted range: no envelope would leave the device
    // without a key, and 9 are too many.
    for (const envelopes of [[], Array.from({ length: 9 }, () => envelope("ark_device", 0, pending.id))]) {
      expect((await first.call("POST", `/v1/workspaces/:ws/devices/${pending.id}/approve`, { expect_generation: 0, envelopes })).status).toBe(400);
    }
    const third = new TestDevice(service, first.session);
    third.ws = first.ws;
    const refused = await third.call("POST", "/v1/workspaces/:ws/devices", { device: third.registration(), pairing_commit: null });
    // The pending device counts as well: the first and the pending one make 2, so the third is
    // refused before anybody approves it.
    expect([refused.status, refused.body.error.details]).toEqual([429, { quota: "devices", limit: 2, used: 2 }]);
  });

  it("forgets a pending device that is removed, with its mailbox, so that it may register again", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const pending = await first.sibling(false);
    // Leaves a message behind, so that the empty mailbox after the second registration means
    // something.
    await first.call("POST", `/v1/workspaces/:ws/pairing/${pending.id}`, { kind: "abort", payload: "AAAA" });
    const revoked = await first.call("POST", `/v1/workspaces/:ws/devices/${pending.id}/revoke`, { erase_on_connect: false });
    // The answer still describes the device as revoked although the list below no longer holds it.
    // An approved device, by contrast, keeps a revoked record.
    expect(revoked.body.device).toMatchObject({ id: pending.id, state: "revoked" });
    expect((await first.call("GET", "/v1/workspaces/:ws/devices")).body.devices.map((d: { id: string }) => d.id)).toEqual([first.id]);
    expect((await first.call("GET", `/v1/workspaces/:ws/pairing/${pending.id}`)).body.error.code).toBe("NOT_FOUND");
    // The same device with the same id registers again, which works because no revoked record
    // stands in its way.
    const again = await pending.call("POST", "/v1/workspaces/:ws/devices", { device: pending.registration(), pairing_commit: null });
    expect([again.status, again.body.device.state]).toEqual([200, "pending"]);
    // The old abort message is gone; if it were kept, the new pairing would start by reading it.
    expect((await pending.call("GET", `/v1/workspaces/:ws/pairing/${pending.id}`)).body.messages).toEqual([]);
  });

  it("forgets a pending device and its mailbox once the pairing window closed", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const pending = await first.sibling(false);
    await first.call("POST", `/v1/workspaces/:ws/pairing/${pending.id}`, { kind: "challenge", payload: "AAAA" });
    // 600 000 ms are ten minutes, and reaching that instant is enough to close the window. The
    // approval that follows is otherwise well formed, so NOT_FOUND can be put down to the expiry.
    service.admin.advance(600_000);
    const approve = await first.call("POST", `/v1/workspaces/:ws/devices/${pending.id}/approve`, { expect_generation: 0, envelopes: [envelope("ark_device", 0, pending.id)] });
    expect(approve.body.error.code).toBe("NOT_FOUND");
    expect((await first.call("GET", "/v1/workspaces/:ws/devices")).body.devices.map((d: { id: string }) => d.id)).toEqual([first.id]);
  });
});

describe("key envelopes", () => {
  it("serves a device its own ark_device envelopes, every wk and wik, and the registry", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const second = await first.sibling();
    const keys = (await second.call("GET", "/v1/workspaces/:ws/keys")).body;
    // Both sides are sorted because the order of the envelopes is not part of the promise. The
    // first device has an `ark_device` envelope of its own, and its absence here is the point of
    // the test.
    expect(keys.envelopes.map((e: { kind: string; recipient_id: string | null }) => [e.kind, e.recipient_id]).sort()).toEqual(
      [["ark_device", second.id], ["registry", null], ["wik", null], ["wk", null]].sort(),
    );
    // The server adds the id, the creator and the time. The creator is the first device, which set
    // up the workspace and approved this one, not the device that reads.
    expect(keys.envelopes[0]).toMatchObject({ id: expect.any(String), created_by: first.id, created_at: iso(T0) });
  });

  // Every case starts at generation 0. `expect_generation` must name the held generation and a
  // rotation must go up by exactly one, so 0 to 1 passes, expecting 1 conflicts with the held 0,
  // and 0 to 2 is malformed. The reasons "recovery_replaced" and "passphrase_set" may also carry a
  // new generation, but a replaced recovery key must.
  it.each<[string, Record<string, unknown>, number, unknown]>([
    ["a rotation on the held generation", { expect_generation: 0, ark_generation: 1 }, 200, undefined],
    ["a rotation on a generation that moved on", { expect_generation: 1, ark_generation: 2 }, 409, { current: 0 }],
    ["a rotation that skips a generation", { expect_generation: 0, ark_generation: 2 }, 400, undefined],
    ["a new recovery key, which rotates", { expect_generation: 0, ark_generation: 1, reason: "recovery_replaced" }, 200, undefined],
    ["a changed sync password, which rotates", { expect_generation: 0, ark_generation: 1, reason: "passphrase_set" }, 200, undefined],
    ["a new recovery key on the held generation", { expect_generation: 0, ark_generation: 0, reason: "recovery_replaced" }, 400, undefined],
  ])("compare-and-swap: %s", async (_label, over, status, details) => {
    const service = await start();
    const device = await signedInDevice(service);
    // The case is spread last, so its `reason` wins over the default "rotation".
    const answer = await device.call("PUT", "/v1/workspaces/:ws/keys", {
      reason: "rotation", current_epoch: 1, envelopes: [envelope("ark_device", 1, device.id), envelope("wk", 1), envelope("registry", 1)], ...over,
    });
    expect(answer.status).toBe(status);
    // A conflict names the held generation in its details so that the client can catch up; a
    // malformed request has no details, which the undefined in the table stands for.
    if (status === 200) expect(answer.body).toMatchObject({ ark_generation: 1, current_epoch: 1, rotation_needed: false });
    else expect(answer.body.error.details).toEqual(details);
  });

  it("loses the race to a rotation that came first: the approval names the old generation", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const pending = await first.sibling(false);
    // The rotation lands while the other device is still waiting and moves the workspace to
    // generation 1.
    await first.call("PUT", "/v1/workspaces/:ws/keys", { reason: "rotation", expect_generation: 0, ark_generation: 1, current_epoch: 1, envelopes: [envelope("wk", 1)] });
    // The envelope holds key material for generation 0. Accepting it would give the new device a
    // key the workspace has already left behind, so the approval has to be made again for
    // generation 1.
    const late = await first.call("POST", `/v1/workspaces/:ws/devices/${pending.id}/approve`, { expect_generation: 0, envelopes: [envelope("ark_device", 0, pending.id)] });
    expect([late.status, late.body.error.code, late.body.error.details]).toEqual([409, "CONFLICT", { current: 1 }]);
  });

  // The labels form a flat map of texts and numbers, or are null; booleans and nested objects are
  // refused.
  it.each<[string, Record<string, unknown>, number]>([
    ["params holding a boolean", { params: { salt: true } }, 400],
    ["params holding an object", { params: { argon: { m: 1 } } }, 400],
    ["params null", { params: null }, 200],
    ["texts and numbers in params", { params: { salt: "c2FsdA", ops: 3 } }, 200],
  ])("an envelope with %s", async (_label, over, status) => {
    const device = await signedInDevice(await start());
    // Setting a passphrase keeps generation 0, so the request is valid apart from the params under
    // test.
    const answer = await device.call("PUT", "/v1/workspaces/:ws/keys", { reason: "passphrase_set", expect_generation: 0, ark_generation: 0, current_epoch: 0, envelopes: [{ ...envelope("ark_passphrase", 0), ...over }] });
    expect(answer.status).toBe(status);
  });

  it("refuses 257 envelopes in a key change and 65 at workspace creation", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    const many = (n: number) => Array.from({ length: n }, () => envelope("wk", 0));
    expect((await device.call("PUT", "/v1/workspaces/:ws/keys", { reason: "rotation", expect_generation: 0, ark_generation: 1, current_epoch: 0, envelopes: many(257) })).status).toBe(400);
    // A second account is needed, because the first already has its workspace and a further
    // creation would be refused for that reason instead.
    const other = new TestDevice(service, service.identity.signIn("bob@example.com"));
    expect((await other.call("POST", "/v1/workspaces", { device: other.registration(), envelopes: many(65) })).status).toBe(400);
  });
});

describe("unlocking", () => {
  // The pending device outlives the hours the limits span.
  async function withSecrets() {
    const service = await start({ limits: { pairingTtlMs: 86_400_000 } });
    const first = await signedInDevice(service);
    // Stores both secrets within generation 0, so no rotation takes place and the device that
    // joins afterwards still finds generation 0.
    await first.call("PUT", "/v1/workspaces/:ws/keys", { reason: "passphrase_set", expect_generation: 0, ark_generation: 0, current_epoch: 0, envelopes: [envelope("ark_passphrase", 0, null, { salt: "c2FsdA" }), envelope("ark_recovery", 0)] });
    return { service, first, pending: await first.sibling(false) };
  }

  it("tells which secrets exist without counting, and serves the envelope with the registry", async () => {
    const { pending } = await withSecrets();
    // The exact comparison also shows that neither the salt nor any envelope is given away here.
    expect((await pending.call("GET", "/v1/workspaces/:ws/keys/unlock-methods")).body).toEqual({ recovery: true, passphrase: true, ark_generation: 0 });
    // An unknown query field is tolerated, whereas a wrong value in a known field is refused, as
    // the next test shows.
    const unlock = await pending.call("GET", "/v1/workspaces/:ws/keys/unlock?kind=recovery&extra=1");
    expect([unlock.body.envelope.kind, unlock.body.registry.kind, unlock.body.ark_generation]).toEqual(["ark_recovery", "registry", 0]);
  });

  // `attempt` is either left out or exactly 1; "true" and "0" are not read as a flag but refused.
  it.each(["kind=device", "kind=passphrase&attempt=true", "kind=passphrase&attempt=0"])("refuses the query %s", async (query) => {
    const { pending } = await withSecrets();
    expect((await pending.call("GET", `/v1/workspaces/:ws/keys/unlock?${query}`)).status).toBe(400);
  });

  it("allows 10 password fetches an hour and 30 a day: then 429 with attempt=1 and 404 without", async () => {
    const { service, pending } = await withSecrets();
    const fetchOnce = async (attempt: boolean) => (await pending.call("GET", `/v1/workspaces/:ws/keys/unlock?kind=passphrase${attempt ? "&attempt=1" : ""}`)).status;
    // The calls alternate between with and without `attempt=1`, which shows that both kinds draw
    // on the same ten.
    for (let i = 0; i < 10; i += 1) expect(await fetchOnce(i % 2 === 0)).toBe(200);
    // Past the limit the flag decides how the refusal looks: a caller that declares an attempt
    // learns of the limit, while one that does not is told there is no such envelope.
    expect([await fetchOnce(true), await fetchOnce(false)]).toEqual([429, 404]);
    // The passphrase is still listed although its envelope is being withheld, so a client must not
    // take the 404 for a missing passphrase.
    expect((await pending.call("GET", "/v1/workspaces/:ws/keys/unlock-methods")).body.passphrase).toBe(true);
    expect(await fetchOnce(false)).toBe(404);
    // Each round steps one millisecond beyond an hour to empty the hourly count, then takes ten
    // more. With the first ten this makes 30, the daily limit.
    for (let hour = 1; hour <= 2; hour += 1) {
      service.admin.advance(3600_001);
      // The device gets a new session after each jump. The daily count carries on regardless, so
      // signing in again does not reset it.
      pending.session = service.identity.signIn("ada@example.com");
      pending.proof = true;
      for (let i = 0; i < 10; i += 1) expect(await fetchOnce(true)).toBe(200);
    }
    // The hour is free again at this point, so the refusal can come from the daily limit alone.
    // Little more than three hours have passed since the first fetch.
    service.admin.advance(3600_001);
    pending.session = service.identity.signIn("ada@example.com");
    expect([await fetchOnce(true), await fetchOnce(false)]).toEqual([429, 404]);
  });

  it("lets a pending device enrol itself, and only itself", async () => {
    const { first, pending } = await withSecrets();
    const other = await first.sibling(false);
    // The envelope is addressed to the pending device in both calls; the first differs only in
    // naming another device in the path.
    const body = { expect_generation: 0, envelopes: [envelope("ark_device", 0, pending.id)] };
    expect((await pending.call("POST", `/v1/workspaces/:ws/devices/${other.id}/enrol`, body)).body.error.code).toBe("FORBIDDEN");
    const enrolled = await pending.call("POST", `/v1/workspaces/:ws/devices/${pending.id}/enrol`, body);
    expect(enrolled.body.device).toMatchObject({ state: "active", approved_at: iso(T0) });
    // A successful pull shows that the device really works as an active one now, without an
    // approval from the first device.
    expect((await pending.call("GET", "/v1/workspaces/:ws/pull?after=0")).status).toBe(200);
  });
});

describe("the pairing relay", () => {
  it("carries messages in order to the pending device's mailbox, with its commitment", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const joining = new TestDevice(service, first.session);
    // Registered by hand so that it can bring a commitment; the other registrations written out in
    // these tests send null there.
    joining.ws = first.ws;
    const commit = Buffer.alloc(32, 9).toString("base64url");
    await joining.call("POST", "/v1/workspaces/:ws/devices", { device: joining.registration(), pairing_commit: commit });
    const box = `/v1/workspaces/:ws/pairing/${joining.id}`;
    // Both sides post into one mailbox, named after the joining device, and `from_device` tells
    // them apart. The joining device may use it while it is still pending.
    expect((await first.call("POST", box, { kind: "challenge", payload: "Y2g" })).status).toBe(200);
    expect((await joining.call("POST", box, { kind: "reveal", payload: "cmV2" })).status).toBe(200);
    const all = await joining.call("GET", box);
    expect(all.body).toEqual({
      pairing_commit: commit,
      messages: [
        { seq: expect.any(Number), from_device: first.id, kind: "challenge", payload: "Y2g", at: iso(T0) },
        { seq: expect.any(Number), from_device: joining.id, kind: "reveal", payload: "cmV2", at: iso(T0) },
      ],
    });
    // `after` is exclusive: given the sequence number of the challenge, it returns the reveal
    // alone. A client can therefore poll with the last number it has seen.
    const later = await first.call("GET", `${box}?after=${all.body.messages[0].seq}`);
    expect(later.body.messages.map((m: { kind: string }) => m.kind)).toEqual(["reveal"]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["a payload of 8 193 characters", { kind: "challenge", payload: "A".repeat(8193) }, 400],
    ["an unknown kind", { kind: "hello", payload: "AAAA" }, 400],
  ])("refuses %s", async (_label, message, status) => {
    const service = await start();
    const first = await signedInDevice(service);
    const pending = await first.sibling(false);
    expect((await first.call("POST", `/v1/workspaces/:ws/pairing/${pending.id}`, message)).status).toBe(status);
  });

  it("has no mailbox for an unknown or removed device", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const removed = await first.sibling();
    await first.call("POST", `/v1/workspaces/:ws/devices/${removed.id}/revoke`, { erase_on_connect: false });
    // A device that was removed and an id that never existed get the same answer.
    for (const id of [removed.id, randomUUID()]) {
      expect((await first.call("GET", `/v1/workspaces/:ws/pairing/${id}`)).body.error.code).toBe("NOT_FOUND");
    }
  });

  it("keeps the mailbox once the device is approved, so the approver's confirm still reaches it", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    // Already approved when the message below is sent. Approval must not clear the mailbox as
    // revoking does, or the last message of the pairing would be lost.
    const approved = await first.sibling();
    const box = `/v1/workspaces/:ws/pairing/${approved.id}`;
    expect((await first.call("POST", box, { kind: "confirm", payload: "Y28" })).status).toBe(200);
    const read = await approved.call("GET", box);
    expect(read.body.messages.map((m: { kind: string; from_device: string }) => [m.kind, m.from_device])).toEqual([["confirm", first.id]]);
  });
});

describe("feedback and crash reports", () => {
  const FEEDBACK = { message: "Search is slow", diagnostics: null, reply_email: null, app_version: "1.0.0", platform: "linux" };
  const CRASH = { fingerprint: "f1", source: "web", name: "TypeError", message: "x", stack: null, app_version: "1.0.0", platform: "linux", occurrence_count: 1 };

  // Diagnostics spell the field `appVersion` while the report itself uses `app_version`; the third
  // case mixes the two and is refused rather than stored without it. The occurrence counts 0 and 1
  // 000 001 are both out of range.
  it.each<[string, string, unknown, number]>([
    ["a feedback", "/v1/feedback", FEEDBACK, 200],
    ["a feedback with diagnostics", "/v1/feedback", { ...FEEDBACK, diagnostics: { appVersion: "1", platform: "macos", os: "macOS 15" } }, 200],
    ["diagnostics named app_version", "/v1/feedback", { ...FEEDBACK, diagnostics: { app_version: "1", platform: "macos", os: "x" } }, 400],
    ["a feedback message of 4 001 characters", "/v1/feedback", { ...FEEDBACK, message: "m".repeat(4001) }, 400],
    ["a crash report", "/v1/crash", CRASH, 200],
    ["an occurrence count of 0", "/v1/crash", { ...CRASH, occurrence_count: 0 }, 400],
    ["an occurrence count of 1 000 001", "/v1/crash", { ...CRASH, occurrence_count: 1_000_001 }, 400],
  ])("takes %s without any header", async (_label, path, report, status) => {
    const service = await start();
    const answer = await fetch(`${service.url}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(report) });
    expect(answer.status).toBe(status);
    // The report is kept exactly as it was sent, and without a token it belongs to no user.
    if (status === 200) expect(service.admin.reports(path === "/v1/crash" ? "crash" : "feedback")).toEqual([{ userId: null, body: report }]);
  });

  it("refuses a body that is not declared as JSON", async () => {
    const service = await start();
    // For a text body `fetch` sets a text/plain content type by itself, so the service sees a
    // wrong type here, not a missing one, even though the text is valid JSON.
    const answer = await fetch(`${service.url}/v1/feedback`, { method: "POST", body: JSON.stringify(FEEDBACK) });
    expect([answer.status, ((await answer.json()) as { error: { message: string } }).error.message]).toEqual([400, "Expected an application/json body"]);
  });

  it("attributes a report sent with a token, and refuses a token that is not valid", async () => {
    const service = await start();
    const session = service.identity.signIn("ada@example.com");
    const send = (token: string) => fetch(`${service.url}/v1/feedback`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify(FEEDBACK) });
    expect((await send(session.accessToken)).status).toBe(200);
    // Leaving the token out is fine, but a bad one is refused instead of being treated as
    // anonymous. The check below finds a single report, so the refused one was not stored.
    expect((await send("nonsense")).status).toBe(401);
    expect(service.admin.reports("feedback")).toEqual([{ userId: session.userId, body: FEEDBACK }]);
  });
});

describe("compare-and-swap on the registry's version labels", () => {
  // A registry envelope has no recipient, hence the null; its version labels travel in the params.
  const registry = (generation: number, params: Record<string, number>) => envelope("registry", generation, null, params);

  it("lets one of two reseals from the same registry through", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    // Both devices wait at the same time, so two approvals can each start from the same registry
    // and try to replace it.
    const [a, b] = [await first.sibling(false), await first.sibling(false)];
    const approve = (id: string, version: number) =>
      first.call("POST", `/v1/workspaces/:ws/devices/${id}/approve`, { expect_generation: 0, envelopes: [envelope("ark_device", 0, id), registry(0, { version })] });
    // The registry from the workspace's creation counts as version 0, so 1 is accepted. The second
    // approval also offers 1, which is not above the held 1, and is told the current version.
    expect((await approve(a.id, 1)).status).toBe(200);
    const stale = await approve(b.id, 1);
    expect([stale.status, stale.body.error.code, stale.body.error.details]).toEqual([409, "CONFLICT", { current: 1 }]);
    // The refused approval left the second device pending, so it succeeds once the reseal is made
    // from version 1 and labelled 2.
    expect((await approve(b.id, 2)).status).toBe(200);
  });

  it("takes a rotation only from the registry that is current", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    // Raises the registry to version 1 first, so that the bases 0 and 1 below can be told apart.
    await device.call("PUT", "/v1/workspaces/:ws/keys", { reason: "passphrase_set", expect_generation: 0, ark_generation: 0, current_epoch: 0, envelopes: [registry(0, { version: 1 })] });
    // A new generation starts its own count, so `version` falls back to 0. What is compared with
    // the held registry is `base_version`, the version the rotation was made from.
    const rotate = (base: number) =>
      device.call("PUT", "/v1/workspaces/:ws/keys", { reason: "rotation", expect_generation: 0, ark_generation: 1, current_epoch: 1, envelopes: [envelope("wk", 1), registry(1, { version: 0, base_version: base })] });
    const stale = await rotate(0);
    expect([stale.status, stale.body.error.details]).toEqual([409, { current: 1 }]);
    // Expecting generation 0 still works, so the refused rotation changed nothing.
    expect((await rotate(1)).status).toBe(200);
  });

  it("refuses a reseal that does not raise the version, a missing label counting as 0", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    const put = (params: Record<string, number>) =>
      device.call("PUT", "/v1/workspaces/:ws/keys", { reason: "passphrase_set", expect_generation: 0, ark_generation: 0, current_epoch: 0, envelopes: [registry(0, params)] });
    // Without a label the registry counts as version 0, which does not exceed the held 0 and
    // therefore conflicts.
    expect((await put({})).status).toBe(409);
    expect((await put({ version: 1 })).status).toBe(200);
  });
});

describe("rotation needed", () => {
  it("holds from a revoke until the next generation is put, through writes of the same generation", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const other = await first.sibling();
    // Asks the service afresh each time, so every check sees the stored flag and not an earlier
    // answer.
    const needed = async () => (await first.call("GET", "/v1/workspaces/:ws/keys")).body.rotation_needed as boolean;
    expect(await needed()).toBe(false);
    await first.call("POST", `/v1/workspaces/:ws/devices/${other.id}/revoke`, { erase_on_connect: false });
    expect(await needed()).toBe(true);
    // A valid write that stays in generation 0. The revoked device had access to that generation's
    // key, so the flag has to outlast it.
    await first.call("PUT", "/v1/workspaces/:ws/keys", { reason: "passphrase_set", expect_generation: 0, ark_generation: 0, current_epoch: 0, envelopes: [envelope("ark_passphrase", 0, null, { salt: "c2FsdA" })] });
    expect(await needed()).toBe(true);
    // Going from generation 0 to 1 is what settles the rotation. The remaining device gets its
    // envelope for the new generation, and the revoked one gets none.
    await first.call("PUT", "/v1/workspaces/:ws/keys", { reason: "rotation", expect_generation: 0, ark_generation: 1, current_epoch: 1, envelopes: [envelope("wk", 1), envelope("ark_device", 1, first.id)] });
    expect(await needed()).toBe(false);
  });
});
