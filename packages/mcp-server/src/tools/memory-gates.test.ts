/*
 * These tests connect real tool calls to a prepared world and check when memory access is refused,
 * hidden or reported as changed. The person's side acts directly on the core memory service, while
 * the agent's side goes through a connected client, and the assertions compare the two. Most cases
 * first show the permitted behaviour, then change one setting and repeat the call, so the order of
 * steps within a case matters. The whole suite runs once for each entry in REVISIONS.
 */
import type { Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { connect, REVISIONS, type Connected } from "../testing/test-client.js";
import { PERSON, useMcpWorlds, type McpWorld } from "../testing/mcp-world.js";

const world = useMcpWorlds();
/**
 * The grant used by the cases that write: it may read every notebook and suggest memory.
 */
const SUGGESTER = { all: "read" as const, notebooks: [], memory: "suggest" as const };

/**
 * An upsert, so a key that already has a row is overwritten instead of failing on the conflict.
 */
const setMeta = (w: McpWorld, key: string, value: string) =>
  w.db.run(`INSERT INTO app_meta (key, value) VALUES ($key, $value) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, { key, value });

const suggest = (c: Connected, title: string) => c.call("suggest_memory", { type: "Fact", title, content: `About ${title}` });
const sessionOf = async (c: Connected): Promise<Id> => (await c.call("whoami")).value["session_id"] as Id;
/**
 * The name get_project_context does not contain "memory", so it has to be named separately or the
 * empty-list checks would miss it.
 */
const memoryTools = async (c: Connected) => (await c.client.listTools()).tools.map((t) => t.name).filter((n) => n.includes("memory") || n === "get_project_context");

describe.each(REVISIONS)("memory refusals (%s)", (revision) => {
  it("refuses a suggestion past the session's quota, then past the client's daily quota with its reset time", async () => {
    const w = world();
    // The session limit is below the daily one, so one session reaches its own limit first and a
    // second session is needed to reach the daily one.
    setMeta(w, "memory.quota_session", "2");
    setMeta(w, "memory.quota_client_day", "3");
    const principal = w.client(SUGGESTER);
    // The same principal is used for both connections; only bridgeInstance differs, which gives
    // two sessions of one client.
    const first = await connect(w.endpoint, principal, { revision, bridgeInstance: "bridge-a" });
    expect([(await suggest(first, "One")).isError, (await suggest(first, "Two")).isError]).toEqual([false, false]);
    const third = await suggest(first, "Three");
    expect(third.value).toMatchObject({
      code: "QUOTA",
      message: "This session has made 2 suggestions, the most one session may",
      limit: "session",
      max: 2,
      used: 2,
    });
    // Another session of the same client has its own session quota, but shares the day's.
    const second = await connect(w.endpoint, principal, { revision, bridgeInstance: "bridge-b" });
    // The refused "Three" used up nothing: "One" and "Two" make 2 for the day, so "Four" is the
    // third of 3 and still passes.
    expect((await suggest(second, "Four")).isError).toBe(false);
    // "Five" would be only the second suggestion in this session, within its limit of 2, so the
    // refusal can come only from the daily limit.
    const daily = await suggest(second, "Five");
    expect(daily.value).toMatchObject({ code: "QUOTA", message: "At most 3 suggestions a day", limit: "client_day", max: 3, used: 3 });
    // The reset must lie more than 23 hours ahead (82,800,000 ms), which a reset at the next
    // midnight would fail for most of the day.
    expect(Date.parse(daily.value["reset_at"] as string)).toBeGreaterThan(Date.now() + 23 * 3_600_000);
    expect(daily.value["retry_after_ms"]).toEqual(expect.any(Number));
    // Refused calls are audited too, in call order: a QUOTA answer is recorded with the outcome
    // "rate_limited".
    expect(w.auditRows().filter((r) => r.action === "suggest_memory").map((r) => r.outcome)).toEqual(["suggested", "suggested", "rate_limited", "suggested", "rate_limited"]);
    await first.close();
    await second.close();
  });

  it("answers MEMORY_PAUSED while memory is paused and MEMORY_READ_ONLY in a read-only session, reads still allowed", async () => {
    const w = world();
    const c = await connect(w.endpoint, w.client(SUGGESTER), { revision });
    const session = await sessionOf(c);
    // Checking ok on each setup call makes a failed mode change stop the test here, not show up
    // later as a puzzling answer.
    expect(w.core.memory.sessions.setMode(PERSON, session, "read_only").ok).toBe(true);
    expect((await suggest(c, "Tea")).value).toMatchObject({
      code: "MEMORY_READ_ONLY",
      message: "This session can read memory but not write it",
      hint: "This session may read memory but not suggest it",
    });
    expect((await c.call("search_memory", { query: "tea", mode: "fts" })).isError).toBe(false);
    // The session goes back to normal before memory is paused, so the next refusal has a single
    // cause.
    expect(w.core.memory.sessions.setMode(PERSON, session, "normal").ok).toBe(true);
    expect(w.core.memory.settings.pause(PERSON, "forever").ok).toBe(true);
    expect((await suggest(c, "Tea")).value).toMatchObject({ code: "MEMORY_PAUSED", message: "Memory is paused", hint: "Memory is paused in Tessivar; notes still work" });
    await c.close();
  });

  it("lists no memory tool once memory is turned off, or once the person turns memory off for the session", async () => {
    const w = world();
    const c = await connect(w.endpoint, w.client(SUGGESTER), { revision });
    const session = await sessionOf(c);
    // Shows the tools are listed at first; without this, the empty lists below would prove
    // nothing.
    expect(await memoryTools(c)).toEqual(expect.arrayContaining(["get_project_context", "search_memory", "suggest_memory"]));
    expect(w.core.memory.sessions.setMode(PERSON, session, "off").ok).toBe(true);
    expect(await memoryTools(c)).toEqual([]);
    // Restoring the session first means the second empty list can come only from the global
    // setting.
    expect(w.core.memory.sessions.setMode(PERSON, session, "normal").ok).toBe(true);
    expect(w.core.memory.settings.set(PERSON, { enabled: false }).ok).toBe(true);
    expect(await memoryTools(c)).toEqual([]);
    await c.close();
  });

  it("answers a dispute whose text the person asked never to remember with no dispute item, the disputed item unchanged", async () => {
    const w = world();
    const office = w.core.memory.create(PERSON, { type: "Fact", title: "Office in York", contentMd: "York" });
    // Title and content match what the dispute below would record: "Disputes: " plus the item's
    // title, with the reason as its text.
    const gone = w.core.memory.create(PERSON, { type: "Fact", title: "Disputes: Office in York", contentMd: "We moved to Leeds" });
    // Besides stopping on a failed setup, this narrows the result union so that the ids can be
    // read.
    if (!office.ok || !gone.ok || office.value.status === "suppressed" || gone.value.status === "suppressed") throw new Error("not created");
    // The suppress option is what makes this text one to keep out in future, beyond removing the
    // item.
    expect(w.core.memory.forget(PERSON, { kind: "ids", ids: [gone.value.id] }, { suppress: true, backups: false, deleteAskAnswers: false }).ok).toBe(true);
    const c = await connect(w.endpoint, w.client(SUGGESTER), { revision });
    const before = (await c.call("get_memory", { memory_id: office.value.id })).value["item"] as { version: number };
    const res = await c.call("dispute_memory", { memory_id: office.value.id, reason: "We moved to Leeds", evidence: [{ kind: "url", url: "https://a.example/move" }] });
    // The call is answered as an ordinary result: the disputed id comes back and a null
    // dispute_memory_id shows that no item was made.
    expect(res.value).toMatchObject({ memory_id: office.value.id, dispute_memory_id: null });
    const after = (await c.call("get_memory", { memory_id: office.value.id })).value["item"] as { version: number; links: unknown[] };
    // The version is compared with the one read before the dispute, so any write to the disputed
    // item would show, as would a link to a new one.
    expect([after.version, after.links]).toEqual([before.version, []]);
    await c.close();
  });

  it("shows a block source whose text the person changed since it was recorded as changed", async () => {
    const w = world();
    const page = w.page(w.section(w.notebook("Work")), "Trip");
    const block = "01972b5c-ee00-73f6-983c-ea4bbd6eb62c";
    w.write(page, [{ type: "paragraph", attrs: { id: block }, content: [{ type: "text", text: "We fly on Monday" }] }]);
    // The source is recorded while the block says Monday; later drift is judged against that
    // moment.
    const made = w.core.memory.create(PERSON, { type: "Fact", title: "Flight", contentMd: "Monday", sources: [{ kind: "block", targetId: block, targetPageId: page as Id }] });
    if (!made.ok || made.value.status === "suppressed") throw new Error("not created");
    const id = made.value.id;
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "read" }), { revision });
    const drift = async () => ((await c.call("get_memory", { memory_id: id })).value["item"] as { sources: { drift: string }[] }).sources.map((s) => s.drift);
    expect(await drift()).toEqual(["ok"]);
    // The block keeps its id and only its text changes, so the source still finds its target and
    // reports "changed".
    w.write(page, [{ type: "paragraph", attrs: { id: block }, content: [{ type: "text", text: "We fly on Tuesday" }] }]);
    expect(await drift()).toEqual(["changed"]);
    await c.close();
  });
});
