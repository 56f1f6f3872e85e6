import { initCrypto } from "@tessivar/crypto";
import { afterEach, beforeAll, expect, it } from "vitest";
import { CORE_USER as U, coreWorld, made, type CoreWorld, type SyncCore } from "./testing/core-world.js";

let world: CoreWorld | null = null;
beforeAll(() => initCrypto());
afterEach(async () => {
  await world?.close();
  world = null;
});

const title = (c: SyncCore, id: string): string => made(c.core.pages.detail(id)).page.title;
const rename = (c: SyncCore, id: string, to: string): void => void made(c.core.pages.rename(U, id, to, made(c.core.pages.detail(id)).page.version));

/**
 * Two cores whose clocks run `lead` ms ahead of true time (read at every use, so a test may change them), the
 * service's clock on true time, and one page both hold. Rounds check every core's stored clock never to go back.
 */
async function twoCores(lead: readonly number[]) {
  let real = Date.now();
  world = await coreWorld(2, { clocks: (i) => real + lead[i]! });
  const w = world;
  const cores = w.cores as [SyncCore, SyncCore];
  w.loopback.admin.setClock(real);
  const seen = new Map<SyncCore, string>();
  const round = async (order: readonly SyncCore[] = cores): Promise<void> => {
    for (const c of order) {
      await c.round();
      const before = seen.get(c) ?? "";
      const stored = c.meta("sync.hlc") ?? "";
      expect(stored >= before, `the stored clock went back from ${before} to ${stored}`).toBe(true);
      seen.set(c, stored);
    }
  };
  /** Time passes on every clock. */
  const pass = (ms: number): void => {
    real += ms;
    w.loopback.admin.advance(ms);
  };
  const id = made(cores[0].core.pages.create(U, { sectionId: cores[0].core.env.inboxId, title: "P1" })).id;
  await round();
  return { w, cores, round, pass, id, now: () => real };
}

/** Lets time pass, 30 s (one poll) at a time, with a round on each core, until `done` holds; at most twenty minutes. */
async function settle(world: Awaited<ReturnType<typeof twoCores>>, done: () => boolean, meanwhile: () => void = () => undefined): Promise<void> {
  for (let turn = 0; turn < 40 && !done(); turn += 1) {
    meanwhile();
    world.pass(30_000);
    await world.round();
  }
}

it("an edit made while the service's clock is ten minutes slow waits as clock_skew, then wins on every core once the clock is mended", async () => {
  const t = await twoCores([0, 0]);
  const [a, b] = t.cores;
  rename(b, t.id, "Title by B");
  await t.round([b, a]);
  expect(title(a, t.id)).toBe("Title by B");

  t.w.loopback.admin.setClock(t.now() - 600_000);
  t.pass(300_000);
  rename(a, t.id, "Renamed by A under skew");
  await t.round();
  await t.round();
  expect(a.core.sync.status()).toMatchObject({ phase: "clock_skew", problem: "CLOCK_SKEW", clockAheadMs: 600_000 });
  expect(a.core.sync.status().pending).toBeGreaterThan(0);
  expect(title(b, t.id)).toBe("Title by B");

  t.w.loopback.admin.setClock(t.now());
  await settle(t, () => [a, b].every((c) => title(c, t.id) === "Renamed by A under skew" && c.core.sync.status().pending === 0));
  expect([title(a, t.id), title(b, t.id)]).toEqual(["Renamed by A under skew", "Renamed by A under skew"]);
  for (const c of [a, b]) expect(c.core.sync.status()).toMatchObject({ phase: "idle", problem: null, pending: 0 });
  expect(a.dump()).toEqual(b.dump());
});

it.each<[string, boolean]>([
  ["", false],
  [", through a restart while it waits and a lost answer of the push that goes", true],
])("with computers 100 s and 300 s fast, the later rename waits as clock_skew until the service takes it, then holds on both%s", async (_, faults) => {
  const lead = [0, 0];
  const t = await twoCores(lead);
  const [x] = t.cores;
  let y = t.cores[1];
  lead.splice(0, 2, 100_000, 300_000);
  rename(x, t.id, "From X");
  await t.round();
  expect(x.core.sync.status()).toMatchObject({ phase: "idle", pending: 0 });
  expect(title(y, t.id)).toBe("From X");
  t.pass(30_000);
  rename(y, t.id, "From Y");
  await t.round([y]);
  expect(y.core.sync.status()).toMatchObject({ phase: "clock_skew", problem: "CLOCK_SKEW" });
  if (faults) {
    // A new process knows nothing of the service's time: its first push is refused again, and its stamp is kept.
    y = await y.restart();
    t.cores[1] = y;
    await t.round([y]);
    expect(y.core.sync.status()).toMatchObject({ phase: "clock_skew", problem: "CLOCK_SKEW", pending: 1 });
    t.w.loopback.admin.afterCommit("push", "drop");
  }

  // Until the service takes it, the edit waits here, refused, and nowhere else has it.
  const waiting = faults ? ["clock_skew", "offline"] : ["clock_skew"];
  await settle(t, () => [x, y].every((c) => title(c, t.id) === "From Y" && c.core.sync.status().pending === 0), () => {
    if (y.core.sync.status().pending === 0) return;
    expect(waiting).toContain(y.core.sync.status().phase);
    if (y.core.sync.status().phase === "clock_skew") expect(title(x, t.id)).toBe("From X");
  });
  expect([title(x, t.id), title(y, t.id)]).toEqual(["From Y", "From Y"]);
  for (const c of [x, y]) expect(c.core.sync.status()).toMatchObject({ phase: "idle", problem: null, pending: 0 });
  expect(x.dump()).toEqual(y.dump());
});
