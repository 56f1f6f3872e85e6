import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { MAX_QUEUE, DIAGNOSTICS_QUEUE_KEY } from "./diagnostics-queue.js";
import { DEDUP_WINDOW_MS, LAST_CRASH_KEY, RECENT_CRASHES_KEY, createDiagnosticsService, type CrashInput, type DiagnosticsService } from "./diagnostics-service.js";
import { DIAGNOSTICS_SETTINGS_KEY } from "./diagnostics-settings.js";
import { fingerprintOf } from "./fingerprint.js";

const START = Date.UTC(2025, 5, 2, 9);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const HOME = "/Users/kim";

const CRASH: CrashInput = {
  source: "web",
  name: "TypeError",
  message: "Cannot open /Users/kim/notes after 3 tries for jane@example.com",
  stack: "TypeError: x\n    at open (/Users/kim/app/main.js:12:7)",
  appVersion: "1.2.3",
  platform: "macos",
};

let data: CoreDb;
let now: number;
let diagnostics: DiagnosticsService;
beforeEach(() => {
  data = coreDb();
  now = START;
  diagnostics = createDiagnosticsService({ db: data.db, clock: () => now });
});
afterEach(() => data.close());

const stored = (key: string): string | undefined => data.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = $key", { key })?.value;
const store = (key: string, value: string): void =>
  void data.db.run("INSERT INTO app_meta (key, value) VALUES ($key, $value) ON CONFLICT (key) DO UPDATE SET value = excluded.value", { key, value });
const ledger = (): Record<string, { lastAt: string; count: number; queueId: string | null }> => JSON.parse(stored(RECENT_CRASHES_KEY) ?? "{}");
const capture = (crash: Partial<CrashInput> = {}) => diagnostics.captureCrash({ ...CRASH, ...crash }, HOME);
const turnOn = () => diagnostics.settings.set({ crashReportsEnabled: true });

describe("settings", () => {
  it("is off until turned on, and answers what it stored", () => {
    expect(diagnostics.settings.get()).toEqual({ crashReportsEnabled: false });
    expect(turnOn()).toEqual({ crashReportsEnabled: true });
    expect(diagnostics.settings.get()).toEqual({ crashReportsEnabled: true });
  });

  it.each([
    ['{"crashReportsEnabled":"true"}'],
    ['{"crashReportsEnabled":1}'],
    ["true"],
    ["{not json"],
  ])("reads %s as off", (value) => {
    store(DIAGNOSTICS_SETTINGS_KEY, value);
    expect(diagnostics.settings.get()).toEqual({ crashReportsEnabled: false });
  });
});

describe("captureCrash", () => {
  it("does nothing while reporting is off", () => {
    expect(capture()).toBeNull();
    expect([stored(LAST_CRASH_KEY), stored(RECENT_CRASHES_KEY), stored(DIAGNOSTICS_QUEUE_KEY)]).toEqual([undefined, undefined, undefined]);
  });

  it("scrubs, remembers and queues the report", () => {
    turnOn();
    const report = capture();
    expect(report).toStrictEqual({
      fingerprint: fingerprintOf(CRASH.name, CRASH.message, CRASH.stack),
      source: "web",
      name: "TypeError",
      message: "Cannot open [redacted] after 3 tries for [redacted-email]",
      stack: "TypeError: x\n    at open (main.js:12:7)",
      appVersion: "1.2.3",
      platform: "macos",
      occurredAt: new Date(START).toISOString(),
      count: 1,
    });
    expect(diagnostics.lastCrashReport()).toStrictEqual(report);
    const [item, ...rest] = diagnostics.queue.list();
    expect(rest).toEqual([]);
    expect(item).toMatchObject({ kind: "crash", createdAt: new Date(START).toISOString(), attempts: 0, payload: report, accountId: null });
    expect(item?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ledger()).toEqual({ [report!.fingerprint]: { fingerprint: report!.fingerprint, lastAt: report!.occurredAt, count: 1, queueId: item?.id } });
  });

  it("counts a repeat within the window up in the item still queued", () => {
    turnOn();
    capture();
    const [first] = diagnostics.queue.list();
    diagnostics.queue.markAttempted(first!.id);
    now += MINUTE;
    const second = capture({ message: "Cannot open /Users/kim/notes after 12 tries for jane@example.com" });
    expect(second?.count).toBe(2);
    expect(diagnostics.queue.list()).toEqual([{ ...first, attempts: 1, payload: second }]);
    expect(ledger()[second!.fingerprint]).toMatchObject({ lastAt: new Date(START + MINUTE).toISOString(), count: 2, queueId: first!.id });
  });

  it("keeps counting while each repeat comes within a day of the one before", () => {
    turnOn();
    for (let i = 0; i < 3; i += 1) {
      capture();
      now += DEDUP_WINDOW_MS - 1;
    }
    expect(capture()?.count).toBe(4);
    expect(diagnostics.queue.list()).toHaveLength(1);
  });

  it("starts again at 1 in a new item 25 hours later, leaving the older item queued", () => {
    turnOn();
    const first = capture();
    now += 25 * HOUR;
    const later = capture();
    expect(later?.count).toBe(1);
    expect(diagnostics.queue.list().map((item) => item.payload)).toEqual([first, later]);
  });

  it("queues a repeat again, with the running count, once its earlier report was sent", () => {
    turnOn();
    capture();
    diagnostics.queue.remove(diagnostics.queue.list()[0]!.id);
    now += HOUR;
    const repeat = capture();
    expect(repeat?.count).toBe(2);
    expect(diagnostics.queue.list().map((item) => item.payload)).toEqual([repeat]);
  });

  it("never counts an entry whose time cannot be read as within the window", () => {
    turnOn();
    const fingerprint = fingerprintOf(CRASH.name, CRASH.message, CRASH.stack);
    store(RECENT_CRASHES_KEY, JSON.stringify({ [fingerprint]: { fingerprint, lastAt: "yesterday", count: 9, queueId: null } }));
    expect(capture()?.count).toBe(1);
  });

  it("cuts what scrubbing lengthened to the sync server's limits, never splitting a character", () => {
    turnOn();
    const emails = (length: number) => "a@b.cc ".repeat(Math.ceil(length / 7)).slice(0, length);
    const report = capture({
      name: `${"ab ".repeat(66)}a😀`,
      message: emails(4000),
      stack: emails(8000),
      appVersion: "v".repeat(100),
    });
    // Each 6-character address became 16 characters, so every field outgrew its limit.
    expect(report?.message).toHaveLength(4000);
    expect(report?.stack).toHaveLength(8000);
    expect(report?.name).toBe(`${"ab ".repeat(66)}a`);
    expect(report?.appVersion).toHaveLength(64);
    expect(diagnostics.queue.list()[0]?.payload).toStrictEqual(report);
  });

  it("gives an error without a name the name Error, and caps the count the server takes", () => {
    turnOn();
    const fingerprint = fingerprintOf("", CRASH.message, CRASH.stack);
    store(RECENT_CRASHES_KEY, JSON.stringify({ [fingerprint]: { fingerprint, lastAt: new Date(START).toISOString(), count: 1_000_000, queueId: null } }));
    const report = capture({ name: "" });
    expect([report?.name, report?.count]).toEqual(["Error", 1_000_000]);
    expect(ledger()[fingerprint]?.count).toBe(1_000_001);
  });
});

describe("queue", () => {
  it("keeps the newest 50 items", () => {
    const ids = Array.from({ length: MAX_QUEUE + 1 }, (_, i) => diagnostics.queue.enqueue("feedback", { message: `m${i}` }).id);
    expect(diagnostics.queue.list().map((item) => item.id)).toEqual(ids.slice(1));
  });

  it("changes only the items it names", () => {
    const a = diagnostics.queue.enqueue("feedback", { message: "a" }, "account-1");
    const b = diagnostics.queue.enqueue("crash", { ignored: true } as never, "account-1");
    const c = diagnostics.queue.enqueue("feedback", { message: "c" });
    expect([a.accountId, b.accountId, c.accountId]).toEqual(["account-1", null, null]);
    diagnostics.queue.markAttempted(a.id);
    diagnostics.queue.markAttempted(a.id);
    diagnostics.queue.markAttempted("no-such-item");
    diagnostics.queue.remove(c.id);
    expect(diagnostics.queue.list().map((item) => [item.id, item.attempts])).toEqual([[a.id, 2]]);
  });

  it("drops every item of one kind", () => {
    turnOn();
    const feedback = diagnostics.queue.enqueue("feedback", { message: "f" });
    capture();
    capture({ name: "RangeError" });
    diagnostics.queue.removeKind("crash");
    expect(diagnostics.queue.list()).toEqual([feedback]);
  });

  it.each([["{not json"], ['{"items":[]}'], ['[{"id":1},null,"x"]']])("reads %s as an empty queue and replaces it on the next write", (value) => {
    store(DIAGNOSTICS_QUEUE_KEY, value);
    expect(diagnostics.queue.list()).toEqual([]);
    const item = diagnostics.queue.enqueue("feedback", { message: "m" });
    expect(diagnostics.queue.list()).toEqual([item]);
  });
});
