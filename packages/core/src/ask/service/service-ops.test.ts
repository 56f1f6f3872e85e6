import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ASK_KEY, PERSON, askWorld, type AskWorld } from "../../testing/ask-world.js";
import { json } from "../../testing/stand-in-server.js";
import { tagsOf } from "../../testing/ollama-stand-in.js";

let world: AskWorld;
beforeEach(async () => {
  world = await askWorld();
  const page = world.page(["The rent of the flat is due on the first day of every month."]);
  world.chunks = [world.chunkOf(page)];
});
afterEach(() => world.close());

const threadOf = async (question: string): Promise<string> => {
  const events = await world.ask({ question });
  return (events[0] as { threadId: string }).threadId;
};
const changes = () => world.data.db.all<{ entity_id: string; op: string }>("SELECT entity_id, op FROM change_log WHERE entity_type = 'ask_thread' ORDER BY seq");
const audits = () => world.data.db.all<{ action: string; outcome: string; details: string }>("SELECT action, outcome, details FROM audit_event WHERE action LIKE 'ai.%' ORDER BY seq");

describe("thread operations", () => {
  it.each([
    [9_000, true],
    [10_000, false],
  ])("restores a deleted thread %s ms later: %s", async (after, restored) => {
    const id = await threadOf("When is rent due?");
    expect(world.service.deleteThread(PERSON, id).ok).toBe(true);
    expect(world.service.threads(PERSON, {})).toEqual([]);
    world.now += after;
    const result = world.service.updateThread(PERSON, id, { deleted: false });
    expect(result.ok).toBe(restored);
    if (!result.ok) expect(result.error).toMatchObject({ code: "NOT_FOUND", message: "Thread not found" });
    else expect(result.value.updatedAt).toBe(new Date(world.now).toISOString());
    expect(changes().map((c) => c.op)).toEqual(restored ? ["create", "delete", "restore"] : ["create", "delete"]);
  });

  it("refuses a second delete and anything but a restore of a deleted thread", async () => {
    const id = await threadOf("When is rent due?");
    expect(world.service.deleteThread(PERSON, id).ok).toBe(true);
    expect(world.service.deleteThread(PERSON, id)).toMatchObject({ ok: false, error: { code: "NOT_FOUND" } });
    expect(world.service.updateThread(PERSON, id, { title: "x" })).toMatchObject({ ok: false, error: { code: "NOT_FOUND" } });
    const job = world.data.db.get<{ dedupe_key: string; run_after: number }>("SELECT dedupe_key, run_after FROM jobs WHERE kind = 'ask.prune' AND dedupe_key LIKE '%undo'");
    expect(job?.dedupe_key).toBe("ask.prune:undo");
  });

  it("renames and pins without moving updatedAt, pinned first", async () => {
    const a = await threadOf("When is rent due?");
    world.now += 1000;
    await threadOf("Is the rent due monthly?");
    const before = world.service.threads(PERSON, {}).find((t) => t.id === a)!;
    world.now += 1000;
    const result = world.service.updateThread(PERSON, a, { title: "Rent", pinned: true });
    expect(result.ok && result.value).toMatchObject({ title: "Rent", updatedAt: before.updatedAt, pinnedAt: new Date(world.now).toISOString() });
    expect(world.service.threads(PERSON, {})[0]!.id).toBe(a);
  });

  it("clears everything, threads in their undo window too", async () => {
    const a = await threadOf("When is rent due?");
    await threadOf("Is the rent due monthly?");
    world.service.deleteThread(PERSON, a);
    expect(world.service.clearAll(PERSON)).toEqual({ deleted: 2 });
    expect(world.service.threads(PERSON, {})).toEqual([]);
    expect(changes().at(-1)).toEqual({ entity_id: "all", op: "clear" });
  });

  it("stores feedback on a live turn and refuses one on a deleted thread", async () => {
    const events = await world.ask({ question: "When is rent due?" });
    const { turnId, threadId } = events[0] as { turnId: string; threadId: string };
    expect(world.service.feedback(PERSON, turnId, { rating: "up" })).toEqual({ ok: true, value: null });
    const detail = world.service.thread(PERSON, threadId);
    expect(detail.ok && detail.value.turns[0]!.feedback).toEqual({ rating: "up" });
    world.service.deleteThread(PERSON, threadId);
    expect(world.service.feedback(PERSON, turnId, { rating: "down" })).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "Answer not found" } });
  });
});

describe("settings operations", () => {
  const refusal = (reason: string) => ({ ok: false, error: expect.objectContaining({ code: "INVARIANT", details: { reason } }) });

  it("keeps the first consent time, removes it on withdrawal and records a new one after", async () => {
    const first = await world.service.updateProviderSettings(PERSON, { consent: true });
    const at = first.ok ? first.value.consentAt : null;
    expect(at).toBe(new Date(world.now).toISOString());
    world.now += 60_000;
    const again = await world.service.updateProviderSettings(PERSON, { consent: true });
    expect(again.ok && again.value.consentAt).toBe(at);
    const off = await world.service.updateProviderSettings(PERSON, { consent: false });
    expect(off.ok && off.value.consentAt).toBeNull();
    const renewed = await world.service.updateProviderSettings(PERSON, { consent: true });
    expect(renewed.ok && renewed.value.consentAt).toBe(new Date(world.now).toISOString());
  });

  it("refuses providers that cannot answer, with the reason in the details", async () => {
    world.secrets.value = null;
    expect(await world.service.updateProviderSettings(PERSON, { provider: "anthropic" })).toEqual(refusal("no_key"));
    expect(await world.service.updateProviderSettings(PERSON, { provider: "ollama" })).toEqual(refusal("no_model"));
    expect((await world.service.updateProviderSettings(PERSON, { provider: "ollama", ollamaModel: "llama3" })).ok).toBe(true);
    expect(await world.service.updateProviderSettings(PERSON, { ollamaModel: null })).toEqual(refusal("no_model"));
    expect((await world.service.updateProviderSettings(PERSON, { provider: "none", ollamaModel: null })).ok).toBe(true);
    expect((await world.service.providerSettings()).provider).toBe("none");
  });

  it("accepts anthropic when it is already the choice, without checking the key again", async () => {
    world.meta("ai.provider", "anthropic");
    world.secrets.value = null;
    expect((await world.service.updateProviderSettings(PERSON, { provider: "anthropic", retention: "forever" })).ok).toBe(true);
  });

  it.each([
    [200, true, "ok", null],
    [401, false, "denied", "invalid_key"],
    [500, false, "error", "unreachable"],
  ] as const)("connects a key the API answers %s for: stored %s, audited %s", async (status, stored, outcome, reason) => {
    world.secrets.value = null;
    world.standIn.on("GET", "/v1/models", (_q, res) => json(res, status, { data: [] }));
    const key = "sk-ant-new-key-abcdefghij1234";
    const result = await world.service.setKey(PERSON, `  ${key}  `);
    expect(world.secrets.value).toBe(stored ? key : null);
    if (stored) expect(result.ok && result.value.anthropic).toMatchObject({ connected: true, last4: "1234", keyStore: "keyring-file" });
    else expect(result).toMatchObject({ ok: false, error: { code: reason === "invalid_key" ? "VALIDATION" : "INVARIANT", details: { reason } } });
    const rows = audits();
    expect(rows.map((r) => [r.action, r.outcome])).toEqual([["ai.provider.connect", outcome]]);
    expect(JSON.stringify(rows)).not.toContain(key);
    expect(JSON.stringify(await world.service.providerSettings())).not.toContain(key.slice(0, -4));
  });

  it("says no store can keep a key where no keychain runs, and refuses a typed key before it is sent anywhere", async () => {
    world.secrets.value = null;
    world.secrets.usable = false;
    world.standIn.on("GET", "/v1/models", (_q, res) => json(res, 200, { data: [] }));
    expect((await world.service.providerSettings()).anthropic.keyStore).toBeNull();
    const result = await world.service.setKey(PERSON, "sk-ant-new-key-abcdefghij1234");
    expect(result).toMatchObject({ ok: false, error: { code: "INVARIANT", details: { reason: "no_keychain" } } });
    expect(world.standIn.received).toEqual([]);
    expect(await world.service.updateProviderSettings(PERSON, { provider: "anthropic" })).toMatchObject({ ok: false, error: { details: { reason: "no_keychain" } } });
  });

  it.each([
    ["anthropic", "none"],
    ["ollama", "ollama"],
  ] as const)("removing the key while %s is chosen leaves the provider %s", async (chosen, after) => {
    world.meta("ai.provider", chosen);
    world.meta("ai.ollama.model", "llama3");
    const result = await world.service.removeKey(PERSON);
    expect(result.ok && result.value).toMatchObject({ provider: after, anthropic: { connected: false, last4: null } });
    expect(audits().map((r) => r.action)).toEqual(["ai.provider.remove"]);
    expect(world.secrets.value).toBeNull();
  });

  it("tests the local server: ok with no_model when the chosen model is missing", async () => {
    world.meta("ai.ollama.model", "mistral");
    world.standIn.on("GET", "/api/tags", (_q, res) => json(res, 200, tagsOf(["llama3:8b"])));
    world.standIn.on("POST", "/api/show", (_q, res) => json(res, 200, { details: { format: "gguf" } }));
    expect(await world.service.testProvider(PERSON, "ollama")).toEqual({ ok: true, reason: "no_model", models: [{ name: "llama3:8b", local: true }] });
    world.standIn.on("GET", "/api/tags", (_q, res) => json(res, 200, { models: [] }));
    expect(await world.service.testProvider(PERSON, "ollama")).toEqual({ ok: false, reason: "no_model", models: [] });
  });

  it("tests Anthropic's key without consent, and reports a missing key without a request", async () => {
    world.standIn.on("GET", "/v1/models", (_q, res) => json(res, 401, {}));
    expect(await world.service.testProvider(PERSON, "anthropic")).toEqual({ ok: false, reason: "invalid_key", models: [] });
    expect(world.standIn.received.at(-1)!.headers["x-api-key"]).toBe(ASK_KEY);
    world.secrets.value = null;
    const asked = world.standIn.received.length;
    expect(await world.service.testProvider(PERSON, "anthropic")).toEqual({ ok: false, reason: "no_key", models: [] });
    expect(world.standIn.received).toHaveLength(asked);
  });

  it("accepts the included AI when this build has a gateway", async () => {
    const result = await world.service.updateProviderSettings(PERSON, { provider: "cloud" });
    expect(result.ok && result.value.provider).toBe("cloud");
  });
});
