/*
 * Checks how a further computer gets into an account that already has one set up, by recovery key
 * and by sync password. The first core is signed in and set up, then the others sign in under the
 * same e-mail, ask for setup to start and try to unlock. Refusals must leave the joining core at
 * `choose_unlock`, so one core can go through several wrong tries before the right one. The
 * loopback service's request log then shows how often it was asked and that the secret was not
 * sent in readable form.
 */
import { generateRecoveryKey, initCrypto } from "@tessivar/crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { useSyncWorlds, type WorldCore } from "../testing/sync-cores.js";
import { CORES_MS, cloudOf, refusal, setUpFirst, setupOf, signIn } from "../testing/sync-steps.js";

const world = useSyncWorlds();
// Needed because `generateRecoveryKey` runs in the test process itself, not in a core.
beforeAll(() => initCrypto());

const EMAIL = "nadia@example.com";
const PASSWORD = "quartz-meadow-lantern-ember-71";

const unlock = (core: WorldCore, body: unknown) => core.call("POST", "/sync/setup/unlock", body);

async function devicesOf(core: WorldCore) {
  return ((await core.call("GET", "/sync/devices")).body as { devices: { id: string; state: string; isThisDevice: boolean }[] }).devices;
}

describe("a further computer joining with a secret", () => {
  it("refuses a mistyped and a foreign recovery key, then unlocks with the right one however it is typed", async () => {
    const started = await world(2);
    const [first, joining] = started.cores as [WorldCore, WorldCore];
    await signIn(started, first, EMAIL);
    const groups = await setUpFirst(first);
    await signIn(started, joining, EMAIL);
    expect((await joining.call("POST", "/sync/setup/start")).body).toMatchObject({ step: "choose_unlock", unlockMethods: ["approval", "recovery"] });

    const typo = [...groups];
    // Changes the first character of the sixth group to one that surely differs: a group "AK3M"
    // becomes "BK3M", while "7QRS" becomes "AQRS". The length stays the same.
    typo[5] = typo[5]!.startsWith("A") ? `B${typo[5]!.slice(1)}` : `A${typo[5]!.slice(1)}`;
    // Well formed but belonging to no account here, so it gets past the format check and draws the
    // second message.
    const foreign = generateRecoveryKey().groups.join("-");
    for (const [typed, message] of [
      [typo.join(" "), "That isn't a valid recovery key. Check each group of four characters."],
      [foreign, "That recovery key doesn't unlock this account."],
    ] as const) {
      const answer = await unlock(joining, { method: "recovery", recoveryKey: typed });
      expect(refusal(answer)).toMatchObject({ code: "VALIDATION", message });
      expect((await setupOf(joining)).step).toBe("choose_unlock");
    }

    const answer = await unlock(joining, { method: "recovery", recoveryKey: groups.join(" ").toLowerCase() });
    expect(answer.body).toMatchObject({ step: "joining" });
    // Even the right key is refused now, because the first unlock already moved this core on from
    // `choose_unlock`.
    expect(refusal(await unlock(joining, { method: "recovery", recoveryKey: groups.join("") }))).toMatchObject({
      code: "CONFLICT", message: "There is nothing to unlock right now.",
    });

    // The joining computer counts as active as soon as its unlock is answered, before its join is
    // awaited.
    const seenByFirst = await devicesOf(first);
    expect(seenByFirst).toHaveLength(2);
    expect(seenByFirst.every((d) => d.state === "active")).toBe(true);
    expect(seenByFirst[0]!.isThisDevice).toBe(true);
    const sent = started.loopback.admin.requestLog().map((r) => `${r.path}\n${r.body}`).join("\n");
    expect(sent.includes(groups.join(""))).toBe(false);
    // The key was typed in lower case with spaces, so the log is lowered too before that form is
    // looked for.
    expect(sent.toLowerCase().includes(groups.join(" ").toLowerCase())).toBe(false);
  }, CORES_MS);

  it("tries a mistyped sync password against one fetched envelope, unlocks with the right one, and refuses past the fetch limit", async () => {
    const started = await world(3);
    const [first, joining, third] = started.cores as [WorldCore, WorldCore, WorldCore];
    await signIn(started, first, EMAIL);
    await setUpFirst(first);
    // Twelve equal letters are refused as weak; the next line tries eleven.
    expect(refusal(await first.call("PUT", "/sync/passphrase", { passphrase: "aaaaaaaaaaaa" }))).toMatchObject({ code: "VALIDATION", reason: "weak_password" });
    expect((await first.call("PUT", "/sync/passphrase", { passphrase: "a".repeat(11) })).status).toBe(422);
    expect((await first.call("PUT", "/sync/passphrase", { passphrase: PASSWORD })).status).toBe(200);
    expect(((await first.call("GET", "/sync/account")).body as { account: { syncPasswordSet: boolean } }).account.syncPasswordSet).toBe(true);

    await signIn(started, joining, EMAIL);
    expect((await joining.call("POST", "/sync/setup/start")).body).toMatchObject({ unlockMethods: ["passphrase", "approval", "recovery"] });
    const fetches = () => started.loopback.admin.requestLog().filter((r) => r.path.includes("/keys/unlock?") && r.path.includes("attempt=1")).length;
    // The first wrong password swaps the last two digits and the second differs only in one
    // capital, so case must count.
    for (const wrong of ["quartz-meadow-lantern-ember-17", "Quartz-meadow-lantern-ember-71"]) {
      expect(refusal(await unlock(joining, { method: "passphrase", passphrase: wrong }))).toMatchObject({ code: "VALIDATION", message: "That sync password isn't right." });
    }
    expect((await unlock(joining, { method: "passphrase", passphrase: PASSWORD })).body).toMatchObject({ step: "joining" });
    // Two wrong tries and the right one add up to a single first-attempt fetch; the later tries
    // reuse the envelope already held.
    expect(fetches()).toBe(1);
    expect(started.loopback.admin.requestLog().some((r) => `${r.path}${r.body}`.includes(PASSWORD))).toBe(false);

    await signIn(started, third, EMAIL);
    await third.call("POST", "/sync/setup/start");
    // Puts the account at the fetch limit beforehand, so even the right password is refused on the
    // third core's first try.
    started.loopback.admin.presetUnlockFetches(cloudOf(started), 10);
    expect(refusal(await unlock(third, { method: "passphrase", passphrase: PASSWORD }))).toEqual({
      code: "BUSY", message: "Too many tries for this account. Wait an hour, or use your recovery key or another device.", reason: "rate_limited",
    });
    expect((await setupOf(third)).step).toBe("choose_unlock");
  }, CORES_MS);
});
