/*
 * Tests pairing, in which an approving and a joining computer show the same six digits and each
 * side says whether they match. account() brings the cores to the choice of an unlock method, and
 * bothShowDigits() takes one pair on to the digits, where the tests branch into yes, no, changed
 * keys and a restart. The order matters: the approver lists the request, the joiner chooses
 * approval, and the approver lists again to get the digits. Decisions made before that are
 * refused.
 */
import { describe, expect, it } from "vitest";
import { useSyncWorlds, type SyncWorld, type WorldCore } from "../testing/sync-cores.js";
import { CORES_MS, cloudOf, eventually, refusal, requestsOf, setUpFirst, setupOf, signIn } from "../testing/sync-steps.js";

const world = useSyncWorlds();
const EMAIL = "oren@example.com";

const deviceIdOf = async (core: WorldCore): Promise<string> =>
  ((await core.call("GET", "/sync/devices")).body as { devices: { id: string; isThisDevice: boolean }[] }).devices.find((d) => d.isThisDevice)!.id;

const decide = (approver: WorldCore, deviceId: string, match: boolean) => approver.call("POST", `/sync/pairing/${deviceId}`, { match });
/**
 * Without sasMatch this asks for approval; with it, it gives the joiner's verdict on the digits.
 * The check is against undefined because false is a real answer, a no.
 */
const choose = (core: WorldCore, sasMatch?: boolean) =>
  core.call("POST", "/sync/setup/unlock", sasMatch === undefined ? { method: "approval" } : { method: "approval", sasMatch });

/** An account with its first device, and further cores signed in and registered as joining. */
async function account(count: number): Promise<{ started: SyncWorld; approver: WorldCore; joining: WorldCore[] }> {
  const started = await world(count);
  const [approver, ...joining] = started.cores as [WorldCore, ...WorldCore[]];
  await signIn(started, approver, EMAIL);
  // Has to precede the loop: starting setup on an account without devices leads to creating a
  // recovery key, not to choosing an unlock method.
  await setUpFirst(approver);
  for (const core of joining) {
    await signIn(started, core, EMAIL);
    expect((await core.call("POST", "/sync/setup/start")).body).toMatchObject({ step: "choose_unlock", unlockMethods: ["approval", "recovery"] });
  }
  return { started, approver, joining };
}

/** Both screens showing digits: the approver challenged, the joining computer answered and the approver read it. */
async function bothShowDigits(approver: WorldCore, joining: WorldCore): Promise<{ id: string; sas: string }> {
  const id = await deviceIdOf(joining);
  // The approver sees the request before the joiner has chosen approval, so it has no digits to
  // show yet.
  expect((await requestsOf(approver)).find((r) => r.deviceId === id)).toMatchObject({ sas: null });
  const waiting = (await choose(joining)).body as { step: string; sas: string | null };
  expect(waiting.step).toBe("waiting_approval");
  // The digits are a string, so leading zeros survive: 004217 stays six characters long.
  expect(waiting.sas).toMatch(/^[0-9]{6}$/);
  expect((await requestsOf(approver)).find((r) => r.deviceId === id)?.sas).toBe(waiting.sas);
  return { id, sas: waiting.sas! };
}

describe("approval by another device", () => {
  it("pairs when both people see the same six digits, after refusing a decision made before them", async () => {
    const { approver, joining: [joining] } = await account(2);
    const id = await deviceIdOf(joining!);
    // A yes from the joiner before there are digits is refused, so nobody can confirm what they
    // have not seen; the approver's early yes is refused below in the same way.
    expect(refusal(await choose(joining!, true))).toMatchObject({ code: "CONFLICT", message: "Wait until this computer shows six digits." });
    expect(await requestsOf(approver)).toEqual([expect.objectContaining({ deviceId: id, sas: null, platform: "linux" })]);
    expect(refusal(await decide(approver, id, true))).toMatchObject({ code: "CONFLICT", message: "Wait until the new device shows its six digits." });

    const { sas } = await bothShowDigits(approver, joining!);
    // "Yes" here before the approver confirmed keeps waiting, with the answer remembered.
    expect((await choose(joining!, true)).body).toMatchObject({ step: "waiting_approval", sas, sasConfirmed: true });
    expect((await decide(approver, id, true)).status).toBe(200);
    // The first yes used up the pairing, so a repeated one finds no digits to decide on.
    expect(refusal(await decide(approver, id, true))).toMatchObject({ message: "Wait until the new device shows its six digits." });
    expect(await requestsOf(approver)).toEqual([]);
    expect((await setupOf(joining!)).step).toBe("joining");
    const listed = ((await approver.call("GET", "/sync/devices")).body as { devices: { id: string; state: string }[] }).devices;
    expect(listed.find((d) => d.id === id)?.state).toBe("active");
  }, CORES_MS);

  it("ends the pairing on a no on either side and on keys changed between the digits and the decision", async () => {
    const { started, approver, joining } = await account(4);
    const [noOnApprover, noOnJoiner, substituted] = joining as [WorldCore, WorldCore, WorldCore];
    const ws = cloudOf(started);

    // All three pairings stand at their digits together, so the test also shows that ending one
    // leaves the others open for their own decision.
    const a = await bothShowDigits(approver, noOnApprover);
    const b = await bothShowDigits(approver, noOnJoiner);
    const c = await bothShowDigits(approver, substituted);

    expect((await decide(approver, a.id, false)).status).toBe(200);
    // After its own no, this computer is left with the recovery key; approval is no longer offered
    // to it.
    expect((await choose(noOnJoiner, false)).body).toMatchObject({ step: "choose_unlock", unlockMethods: ["recovery"] });
    // From here the service shows a different key for this device than the one behind the digits,
    // so the approver's yes would admit a key that nobody compared.
    started.loopback.admin.showKey(ws, c.id, Buffer.alloc(32, 7).toString("base64url"));
    expect(refusal(await decide(approver, c.id, true))).toEqual({
      code: "CONFLICT",
      message: "The new device's keys changed after the digits were shown, so it was not approved. Start again on the new device.",
      reason: "pairing_changed",
    });

    // Refused on the approving side, its request left the account: it may ask again.
    expect((await setupOf(noOnApprover))).toMatchObject({ step: "choose_unlock", unlockMethods: ["approval", "recovery"], approvalRefused: true });
    expect((await setupOf(substituted))).toMatchObject({ step: "choose_unlock", unlockMethods: ["recovery"] });
    // No request is open any more, although two of the devices are still listed as pending below.
    expect((await requestsOf(approver)).map((r) => r.deviceId)).toEqual([]);
    expect(refusal(await decide(approver, b.id, true))).toMatchObject({ message: "Wait until the new device shows its six digits." });
    const states = ((await approver.call("GET", "/sync/devices")).body as { devices: { id: string; state: string }[] }).devices;
    // The joiner that said no and the one with changed keys stay pending, while the one refused by
    // the approver is gone from the list. Both sides are sorted because the listing's order is not
    // under test.
    expect(states.filter((d) => d.state === "pending").map((d) => d.id).sort()).toEqual([b.id, c.id].sort());
    expect(states.map((d) => d.id)).not.toContain(a.id);
  }, CORES_MS);

  it("tells a joining computer to start over when the approver it answered restarted", async () => {
    const { approver, joining: [joining] } = await account(2);
    const { id } = await bothShowDigits(approver, joining!);
    // restart() returns a new handle, and the calls after this go through it.
    const restarted = await approver.restart();
    // The new approver's challenge comes after the old reveal, which now answers a nonce no one holds.
    expect(await requestsOf(restarted)).toEqual([]);
    // The joiner learns of the restart in the background, so its step is polled until it falls
    // back to choosing a method.
    await eventually(() => setupOf(joining!), (s) => s.step === "choose_unlock");
    expect((await setupOf(joining!)).unlockMethods).toEqual(["recovery"]);
    // The digits were lost with the old approver, so a yes based on them is refused even though
    // the device id is unchanged.
    expect(refusal(await decide(restarted, id, true))).toMatchObject({ message: "Wait until the new device shows its six digits." });
  }, CORES_MS);
});
