/*
 * Checks the start-up cleanup, the default hooks and the recording of the agent auto-start setting
 * against temporary cores with a real database. Tests put rows or jobs in place, run
 * `runHousekeeping`, a hook or a mirror tick, and then compare the stored state or the exact log
 * output. Hooks are replaced where a test needs a chosen count or failure; elsewhere the default
 * ones run. Two helpers write settings and client rows straight into the tables, which lets tests
 * store values in any form and compare how they are read back.
 */
import type { Core } from "@tessivar/core";
import { vectorsPath } from "@tessivar/db";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createAutostartMirror } from "./autostart-mirror.js";
import { agentAutostartOf, defaultHooks, runHousekeeping, type CoreHooks } from "./housekeeping.js";
import type { Logger } from "./log.js";
import { countMcpCall } from "./mcp/mcp-activity.js";
import { useTempCores } from "./testing/temp-core.js";

const temp = useTempCores();

/**
 * All four levels append to the one `lines` array, so its order is the order of the calls across
 * levels. A line is level, message and fields as JSON, with `{}` when no fields were given;
 * comparing the whole array therefore also fails on an unexpected extra line.
 */
function recording(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (msg: string, fields?: object) => void lines.push(`${level} ${msg} ${JSON.stringify(fields ?? {})}`);
  return { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error"), lines };
}

describe("runHousekeeping", () => {
  it("logs positive counts and lets a failure end only the rest of its own group", () => {
    const core = temp.core();
    const log = recording();
    const calls: string[] = [];
    const hooks: CoreHooks = {
      ...defaultHooks,
      // The comma expression notes the call and then answers the count. The actor and request id
      // go into the note, so the expected list also pins the identity housekeeping acts under.
      purgeExpiredTrash: (_core, ctx) => (calls.push(`trash as ${ctx.actor} ${ctx.requestId}`), 4),
      removeUnusedAttachments: () => (calls.push("attachments"), 0),
      // Throws in the middle of the file cleanup: attachments have run before it, while blobs must
      // be skipped after it. Handwriting belongs to another group and must still run.
      removeUnusedDrawings: () => {
        calls.push("drawings");
        throw new Error("drawing store unreadable");
      },
      removeUnusedBlobs: () => (calls.push("blobs"), 1),
      requeueHandwriting: () => (calls.push("handwriting"), 2),
    };
    // The spy only watches, as `prune` keeps its real behaviour; it has to be in place before the
    // run to see a call.
    const prune = vi.spyOn(core.jobs, "prune");
    runHousekeeping(core, log, hooks);
    expect(calls).toEqual(["trash as system:core startup", "attachments", "drawings", "handwriting"]);
    expect(prune).not.toHaveBeenCalled();
    // Attachments answered 0 and leave no line, whereas 4 pages and 2 drawings do. The failure
    // gives one error line between them, and the run itself does not throw.
    expect(log.lines).toEqual([
      'info purged expired trash {"pages":4}',
      'error file cleanup failed {"error":"drawing store unreadable"}',
      'info queued handwriting recognition {"drawings":2}',
    ]);
  });

  it("returns at once the jobs an ended core held, however long their leases had to run", () => {
    const core = temp.core();
    const log = recording();
    const id = core.jobs.enqueue("attachment.pdf", { attachmentId: "a1" });
    // Leased under another core's name and for far longer than the test takes, so the lease cannot
    // have run out: the job can only come back because its holder is treated as ended.
    core.jobs.lease("core-999999", ["attachment.pdf"], 3_610_000);
    runHousekeeping(core, log);
    // The attempt already begun stays counted: the job is pending again and has no holder, but
    // `attempts` is 1, not 0. This is what lets a job that keeps ending its core reach its limit.
    expect(core.db.get("SELECT state, attempts, leased_by FROM jobs WHERE id = $id", { id })).toEqual({ state: "pending", attempts: 1, leased_by: null });
    expect(log.lines).toEqual(['info returned the jobs of an ended core to the queue {"jobs":1}']);
  });

  it("fails the job an ended core was running at its last attempt, so a job that takes its core down is not run again", () => {
    const core = temp.core();
    const log = recording();
    // With a limit of one, the lease below uses up the only attempt. The same clean-up that
    // returned the job in the test above must fail it here, with the reason in `last_error`.
    const id = core.jobs.enqueue("attachment.pdf", { attachmentId: "a1" }, { maxAttempts: 1 });
    core.jobs.lease("core-999999", ["attachment.pdf"], 3_610_000);
    runHousekeeping(core, log);
    expect(core.db.get("SELECT state, attempts, last_error FROM jobs WHERE id = $id", { id })).toEqual({
      state: "failed",
      attempts: 1,
      last_error: "The core stopped before the job ended",
    });
    expect(log.lines).toEqual(['info failed the jobs an ended core was running at their last attempt {"jobs":1}']);
  });

  it("prunes finished jobs with the job queue", () => {
    const core = temp.core();
    const log = recording();
    vi.spyOn(core.jobs, "prune").mockReturnValue(3);
    runHousekeeping(core, log);
    expect(log.lines).toEqual(['info pruned finished jobs {"jobs":3}']);
  });
});

/**
 * Writes the row directly, past the settings service, so it records no change event. The test that
 * clears the block relies on this when it expects exactly one change.
 */
function setMeta(core: Core, key: string, value: string): void {
  core.db.run("INSERT INTO app_meta (key, value) VALUES (:key, :value)", { key, value });
}

/**
 * `options` is taken as raw JSON text, so a test can store a value of the wrong type. The token
 * hash is built from the id and so differs between clients; a revoked client gets its creation
 * time as the revocation time.
 */
function addClient(core: Core, id: string, createdAt: string, options: string, revoked = false): void {
  core.db.run(
    `INSERT INTO mcp_client (id, kind, display_name, token_hash, token_hint, created_at, created_by, options, revoked_at)
     VALUES (:id, 'other', 'Agent', :hash, 'abcd', :createdAt, 'user:local', :options, :revokedAt)`,
    { id, hash: `hash-${id}`, createdAt, options, revokedAt: revoked ? createdAt : null },
  );
}

describe("the semantic hooks", () => {
  it("start the semantic side without opening its database, and close it for good", async () => {
    const core = temp.core();
    defaultHooks.startSemantic(core);
    // Starting must leave no vectors file behind. The first `vectors()` call creates it, hence the
    // outcome "created", and after closing the same call throws instead of opening it again.
    expect(existsSync(vectorsPath(core.dataDir))).toBe(false);
    expect(core.semanticComposition.deps.vectors().outcome).toBe("created");
    await defaultHooks.closeSemantic(core);
    expect(() => core.semanticComposition.deps.vectors()).toThrow("Semantic search is closed");
  });
});

describe("agentAutostartOf", () => {
  it("answers the defaults on a fresh database", () => {
    expect(agentAutostartOf(temp.core())).toEqual({ autostart: true, blockedUntilLaunch: false, clientsOff: [] });
  });

  // A null leaves the row out. Of the values tried, only "0" turns auto-start off and only "1"
  // sets the block; words such as "false", "true" or "yes" leave the default standing.
  it.each<[string | null, string | null, boolean, boolean]>([
    ["0", "1", false, true],
    ["1", "0", true, false],
    ["false", "true", true, false],
    [null, "yes", true, false],
  ])("reads stored flags %j and %j as %s and %s", (autostart, blocked, on, isBlocked) => {
    const core = temp.core();
    if (autostart !== null) setMeta(core, "agents.autostart", autostart);
    if (blocked !== null) setMeta(core, "agents.autostart_blocked_until_launch", blocked);
    expect(agentAutostartOf(core)).toMatchObject({ autostart: on, blockedUntilLaunch: isBlocked });
  });

  it("lists the unrevoked clients whose own auto-start is off, oldest first", () => {
    const core = temp.core();
    // Added before the older `c-early`, so answering in insertion order would fail the test.
    addClient(core, "c-late", "2025-03-02T00:00:00.000Z", '{"autostart":false}');
    addClient(core, "c-on", "2025-03-01T00:00:00.000Z", '{"autostart":true}');
    addClient(core, "c-early", "2025-03-01T00:00:00.000Z", '{"autostart":false,"downgradeAfterUntrusted":true}');
    addClient(core, "c-revoked", "2025-02-01T00:00:00.000Z", '{"autostart":false}', true);
    // The number 0 is not the JSON value false, so this client counts as on. With its early date
    // it would otherwise head the list.
    addClient(core, "c-zero", "2025-02-01T00:00:00.000Z", '{"autostart":0}');
    expect(agentAutostartOf(core).clientsOff).toEqual(["c-early", "c-late"]);
  });

  it("reports the agent sessions' last call for the background idle exit", () => {
    const core = temp.core();
    expect(defaultHooks.lastAgentCallAt(core)).toBeNull();
    addClient(core, "0190a5b2-7c3e-7abc-8def-00000000c11e", "2025-03-01T00:00:00.000Z", "{}");
    core.registerActor("agent:0190a5b2-7c3e-7abc-8def-00000000c11e", "Agent");
    // The client row, the registered actor and this principal must carry the same id, the actor
    // with the prefix `agent:`.
    const principal = { clientId: "0190a5b2-7c3e-7abc-8def-00000000c11e", actor: "agent:0190a5b2-7c3e-7abc-8def-00000000c11e", kind: "other", displayName: "Agent", options: { downgradeAfterUntrusted: true, autostart: true } } as const;
    const session = core.agents.sessions.implicit(principal, "bridge-1");
    if (!session.ok) throw new Error(session.error.message);
    expect(defaultHooks.lastAgentCallAt(core)).toBe(session.value.lastActiveAt);
  });

  it("clears the block until the next launch", () => {
    const core = temp.core();
    setMeta(core, "agents.autostart_blocked_until_launch", "1");
    expect(defaultHooks.clearAutostartBlock(core, { actor: "user:local", requestId: "startup" }).ok).toBe(true);
    expect(agentAutostartOf(core).blockedUntilLaunch).toBe(false);
    // Through the settings service, so the open views hear of it.
    expect(core.changesSince(0)).toMatchObject([{ entityType: "agent_client", entityId: "settings", op: "update", actor: "user:local" }]);
  });
});

describe("the auto-start mirror", () => {
  // Four ticks give two writes: the first tick, and the third after the stored flag became "0".
  // The second and fourth find the settings unchanged. `write` is a mock, so no file is involved
  // here.
  it("writes at the first tick and again only when the settings changed", () => {
    const core = temp.core();
    const log = recording();
    const write = vi.fn();
    const mirror = createAutostartMirror({ dataDir: core.dataDir, log, read: () => agentAutostartOf(core), write });
    mirror.tick();
    mirror.tick();
    expect(write).toHaveBeenCalledTimes(1);
    setMeta(core, "agents.autostart", "0");
    mirror.tick();
    mirror.tick();
    expect(write.mock.calls.map(([, settings]) => settings)).toEqual([
      { autostart: true, blockedUntilLaunch: false, clientsOff: [] },
      { autostart: false, blockedUntilLaunch: false, clientsOff: [] },
    ]);
    expect(log.lines).toEqual([]);
  });

  it("writes agents/autostart.json, and retries a failed write at the next tick", () => {
    const core = temp.core();
    const log = recording();
    let fail = true;
    const mirror = createAutostartMirror({
      dataDir: core.dataDir,
      log,
      // The failure is raised while reading. The tick must turn it into a warning rather than
      // throw, and must not take the settings as recorded, or the next tick would see no change
      // and leave the file unwritten.
      read: () => {
        if (fail) throw new Error("database is locked");
        return agentAutostartOf(core);
      },
    });
    mirror.tick();
    expect(log.lines).toEqual(['warn could not record the agent auto-start setting {"error":"database is locked"}']);
    fail = false;
    mirror.tick();
    expect(readFileSync(join(core.dataDir, "agents", "autostart.json"), "utf8")).toBe(
      '{"autostart":true,"blockedUntilLaunch":false,"clientsOff":[]}',
    );
  });
});

describe("the MCP activity hook", () => {
  it("reports the calls this process is answering for that core, so a background core stays up under a stream", () => {
    const core = temp.core();
    const other = temp.core();
    // Counts one call as begun, with a fixed clock so that its time is known, and answers the
    // function that ends it. The second core stays at null and 0, which shows the counts are kept
    // per core.
    const end = countMcpCall(core, () => 1234, () => {});
    expect([defaultHooks.mcpActivity(core), defaultHooks.mcpActivity(other)]).toEqual([
      { lastCallAt: 1234, inFlight: 1 },
      { lastCallAt: null, inFlight: 0 },
    ]);
    end();
    expect(defaultHooks.mcpActivity(core).inFlight).toBe(0);
  });
});
