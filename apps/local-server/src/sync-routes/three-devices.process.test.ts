import { describe, expect, it } from "vitest";
import { useSyncWorlds, type WorldCore } from "../testing/sync-cores.js";
import { CORES_MS, cloudOf, eventually, requestsOf, setUpFirst, setupOf, signIn, syncedOnce } from "../testing/sync-steps.js";

const world = useSyncWorlds();
const EMAIL = "ilse@example.com";

const paragraph = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });

async function page(core: WorldCore, sectionId: string, title: string): Promise<string> {
  const made = await core.call("POST", "/pages", { sectionId, title });
  expect(made.status).toBe(201);
  return (made.body as { id: string }).id;
}

async function append(core: WorldCore, pageId: string, text: string): Promise<void> {
  const { revision } = (await core.call("GET", `/pages/${pageId}/content`)).body as { revision: number };
  expect((await core.call("POST", `/pages/${pageId}/content`, { baseRevision: revision, ops: [{ op: "appendBlocks", blocks: [paragraph(text)] }] })).status).toBe(200);
}

async function markdownOf(core: WorldCore, pageId: string): Promise<string | null> {
  const answer = await fetch(`http://127.0.0.1:${core.port}/api/v1/pages/${pageId}/markdown`, { headers: { authorization: `Bearer ${core.token}` } });
  return answer.status === 200 ? answer.text() : null;
}

/** Waits until `core` holds every page and each page's Markdown has all of `texts` that belong to it. */
async function holds(core: WorldCore, expected: Record<string, readonly string[]>): Promise<void> {
  await eventually(async () => {
    await core.call("POST", "/sync/now");
    const seen: Record<string, string | null> = {};
    for (const id of Object.keys(expected)) seen[id] = await markdownOf(core, id);
    return seen;
  }, (seen) => Object.entries(expected).every(([id, texts]) => seen[id] !== null && texts.every((t) => seen[id]!.includes(t))), 60_000);
}

describe("three computers of one account", () => {
  it("sets up, pairs, converges, rotates after a removal, and lets a fresh computer in with the recovery key", async () => {
    const started = await world(3);
    const [a, b, c] = started.cores as [WorldCore, WorldCore, WorldCore];

    // A: the first device, with a page both will edit.
    const notebookA = (await a.call("POST", "/notebooks", { title: "Household" })).body as { id: string };
    const sectionA = (await a.call("POST", "/sections", { notebookId: notebookA.id, title: "Plans" })).body as { id: string };
    const shared = await page(a, sectionA.id, "Garden plan");
    await signIn(started, a, EMAIL);
    const groups = await setUpFirst(a);
    await syncedOnce(a);

    // B has notes of its own, and joins by approval after both screens show the same digits.
    const notebookB = (await b.call("POST", "/notebooks", { title: "Workbench" })).body as { id: string };
    const sectionB = (await b.call("POST", "/sections", { notebookId: notebookB.id, title: "Projects" })).body as { id: string };
    const ownB = await page(b, sectionB.id, "Birdhouse");
    await signIn(started, b, EMAIL);
    expect((await b.call("POST", "/sync/setup/start")).body).toMatchObject({ step: "choose_unlock", hasLocalNotes: true });
    expect((await requestsOf(a))[0]).toMatchObject({ sas: null });
    const shown = (await b.call("POST", "/sync/setup/unlock", { method: "approval" })).body as { sas: string };
    expect(shown.sas).toMatch(/^[0-9]{6}$/);
    const asked = await requestsOf(a);
    expect(asked.map((r) => r.sas)).toEqual([shown.sas]);
    await b.call("POST", "/sync/setup/unlock", { method: "approval", sasMatch: true });
    expect((await a.call("POST", `/sync/pairing/${asked[0]!.deviceId}`, { match: true })).status).toBe(200);
    await eventually(() => setupOf(b), (s) => s.step === "done", 60_000);
    await syncedOnce(b);

    // Both edit the shared page and pages of their own; every page ends up on both with both edits.
    await holds(b, { [shared]: [] });
    await append(a, shared, "Plant the tulips in October");
    // B writes once A's line has reached it: a pull landing between B's read of the revision and its write would
    // rightly refuse the write as based on an old revision.
    await holds(b, { [shared]: ["tulips"] });
    await append(b, shared, "Move the compost heap");
    const ownA = await page(a, sectionA.id, "Pantry");
    await append(b, ownB, "Cut the roof panels");
    const everything = { [shared]: ["tulips", "compost"], [ownA]: [], [ownB]: ["roof panels"] };
    await holds(a, everything);
    await holds(b, everything);

    // A sets a sync password, removes B, and the keys rotate; A writes on under the new keys.
    expect((await a.call("PUT", "/sync/passphrase", { passphrase: "lantern-quartz-meadow-ember-71" })).status).toBe(200);
    const ws = cloudOf(started);
    const epochBefore = started.loopback.admin.entries(ws).at(-1)!.header.epoch;
    expect((await a.call("POST", `/sync/devices/${asked[0]!.deviceId}/remove`, { eraseOnConnect: false })).status).toBe(200);
    const late = await page(a, sectionA.id, "Written after the removal");
    await append(a, late, "Only the remaining devices read this");
    await syncedOnce(a);
    expect(started.loopback.admin.entries(ws).at(-1)!.header.epoch).toBe(epochBefore + 1);

    // C, a fresh data folder, unlocks with the recovery key and holds every page, the late one too.
    await signIn(started, c, EMAIL);
    expect((await c.call("POST", "/sync/setup/start")).body).toMatchObject({ unlockMethods: ["passphrase", "approval", "recovery"] });
    expect((await c.call("POST", "/sync/setup/unlock", { method: "recovery", recoveryKey: groups.join(" ") })).body).toMatchObject({ step: "joining" });
    await eventually(() => setupOf(c), (s) => s.step === "done", 60_000);
    await holds(c, { ...everything, [late]: ["Only the remaining devices"] });

    // The history names the devices.
    const history = ((await a.call("GET", "/sync/events")).body as { events: { kind: string; deviceName: string | null }[] }).events;
    const kinds = history.map((e) => e.kind);
    expect(kinds).toEqual(expect.arrayContaining(["device_pending", "device_added", "passphrase_set", "device_removed", "keys_rotated"]));
    expect(history.filter((e) => e.kind === "device_added").every((e) => e.deviceName !== null)).toBe(true);
    expect(history.find((e) => e.kind === "device_removed")?.deviceName).not.toBeNull();
  }, CORES_MS);
});
