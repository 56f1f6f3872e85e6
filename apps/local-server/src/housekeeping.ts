import { resolveBuildConfig, type Core, type Ctx } from "@tessivar/core";
import { ok, SYSTEM, type Result } from "@tessivar/domain";
import type { AgentAutostart } from "@tessivar/launch";
import { syncAccountReader } from "./diagnostics-routes/account.js";
import { flushDiagnosticsQueue } from "./diagnostics-routes/flush-queue.js";
import { DEFAULT_SEND_TIMEOUT_MS, platformFetch } from "./diagnostics-routes/post-json.js";
import type { Logger } from "./log.js";
import { mcpActivity, type McpActivity } from "./mcp/mcp-activity.js";

/** What a crash hands to the crash reporter. */
export interface CrashReport {
  readonly source: "local-server";
  readonly name: string;
  readonly message: string;
  readonly stack: string | null;
  readonly appVersion: string;
  readonly platform: "macos" | "windows" | "linux";
}

export type { McpActivity };

export interface AgentAutostartSettings {
  readonly autostart: boolean;
  readonly autostartBlockedUntilLaunch: boolean;
}

/**
 * The calls the core process makes into services that join later. Each entry is the one place its service
 * plugs in; until then it answers what the process must assume without that service.
 */
export interface CoreHooks {
  /** Trash batches past their retention deleted for good; answers the pages purged. */
  purgeExpiredTrash(core: Core, ctx: Ctx): number;
  /** Unreferenced attachments older than their grace period; answers the count. */
  removeUnusedAttachments(core: Core): number;
  /** Unreferenced drawings; answers the count. */
  removeUnusedDrawings(core: Core): number;
  /** Unreferenced blobs; answers the count. */
  removeUnusedBlobs(core: Core): number;
  /** Temporary files of interrupted uploads; answers the count. */
  removeInterruptedUploads(core: Core): number;
  /** Handwriting recognition queued for drawings never recognised or left stale; answers the count. */
  requeueHandwriting(core: Core): number;
  /** Starts, once, the housekeeping of the semantic index, memory, agents and sync; never throws or blocks. */
  startSemantic(core: Core): void;
  /** Stops sync, then the embedding worker and the vectors database. */
  closeSemantic(core: Core): Promise<void>;
  /** The agents' auto-start settings as stored. */
  readAgentSettings(core: Core): AgentAutostartSettings;
  /** Turns the agents' block-until-next-launch off, as the person opening the app. */
  clearAutostartBlock(core: Core, ctx: Ctx): Result<void>;
  /** Ids of the unrevoked agent clients whose own auto-start option is off, in client-list order. */
  clientsWithAutostartOff(core: Core): string[];
  /** MCP traffic: the last call and the calls still being answered. */
  mcpActivity(core: Core): McpActivity;
  /** The agent sessions' last call, an ISO time, or null. */
  lastAgentCallAt(core: Core): string | null;
  /** Hands a crash to the crash reporter, which does nothing while reporting is off; the next flush sends it. */
  captureCrash(core: Core, report: CrashReport): void;
  /** Sends queued feedback and crash reports. */
  flushDiagnostics(core: Core): Promise<void>;
}

// The core's own reader of the client list for the auto-start mirror.
const MIRROR: Ctx = { actor: SYSTEM, requestId: "autostart-mirror" };

export const defaultHooks: CoreHooks = {
  purgeExpiredTrash: (core, ctx) => core.trash.purgeExpired(ctx),
  removeUnusedAttachments: (core) => core.attachments.collectOrphans(),
  removeUnusedDrawings: (core) => core.drawings.collectOrphans(),
  removeUnusedBlobs: (core) => core.blobs.collectGarbage(),
  removeInterruptedUploads: (core) => core.blobs.clearPartialUploads(),
  requeueHandwriting: (core) => core.recognition.requeueStale(core.jobs),
  // Memory's start-up comes between the semantic side's and the agents'; sync's comes last.
  startSemantic: (core) => {
    core.semanticComposition.start();
    core.startMemory();
    core.startAgents();
    core.syncComposition.start();
  },
  closeSemantic: async (core) => {
    core.stopAgents();
    await core.syncComposition.stop();
    await core.semanticComposition.close();
  },
  readAgentSettings: (core) => core.agents.settings.get(),
  clearAutostartBlock: (core, ctx) => {
    const cleared = core.agents.settings.set(ctx, { autostartBlockedUntilLaunch: false });
    return cleared.ok ? ok(undefined) : cleared;
  },
  clientsWithAutostartOff: (core) => {
    const clients = core.agents.clients.list(MIRROR);
    if (!clients.ok) throw new Error(clients.error.message);
    return clients.value.filter((client) => !client.options.autostart).map((client) => client.id);
  },
  mcpActivity: (core) => mcpActivity(core),
  lastAgentCallAt: (core) => core.agents.sessions.activity().lastAgentCallAt,
  captureCrash: (core, report) => void core.diagnostics.captureCrash(report),
  flushDiagnostics: async (core) => {
    await flushDiagnosticsQueue(core, platformFetch, resolveBuildConfig().syncUrl, DEFAULT_SEND_TIMEOUT_MS, syncAccountReader(core));
  },
};

/** The first 200 characters of a failure's message, or "unknown". */
export function faultText(fault: unknown): string {
  const message = fault instanceof Error ? fault.message : typeof fault === "string" ? fault : "";
  return message === "" ? "unknown" : message.slice(0, 200);
}

const STARTUP: Ctx = { actor: SYSTEM, requestId: "startup" };

/**
 * The start-up clean-up, in four groups. A failure ends the rest of its own group only and never keeps the core
 * from starting.
 */
export function runHousekeeping(core: Core, log: Logger, hooks: CoreHooks = defaultHooks): void {
  const group = (failure: string, steps: readonly (readonly [() => number, string, string])[]): void => {
    try {
      for (const [step, msg, field] of steps) {
        const count = step();
        if (count > 0) log.info(msg, { [field]: count });
      }
    } catch (fault) {
      log.error(failure, { error: faultText(fault) });
    }
  };
  // This process holds the lock and its runner has not started: every lease left is a dead core's.
  let spent = 0;
  const reclaim = (): number => {
    const { returned, failed } = core.jobs.reclaimAllLeases();
    spent = failed;
    return returned;
  };
  group("job reclaim failed", [
    [reclaim, "returned the jobs of an ended core to the queue", "jobs"],
    [() => spent, "failed the jobs an ended core was running at their last attempt", "jobs"],
  ]);
  group("trash purge failed", [[() => hooks.purgeExpiredTrash(core, STARTUP), "purged expired trash", "pages"]]);
  group("file cleanup failed", [
    [() => hooks.removeUnusedAttachments(core), "removed unused attachments", "attachments"],
    [() => hooks.removeUnusedDrawings(core), "removed unused drawings", "drawings"],
    [() => hooks.removeUnusedBlobs(core), "removed unused files", "blobs"],
    [() => hooks.removeInterruptedUploads(core), "removed interrupted uploads", "files"],
    [() => core.jobs.prune(), "pruned finished jobs", "jobs"],
  ]);
  group("recognition requeue failed", [[() => hooks.requeueHandwriting(core), "queued handwriting recognition", "drawings"]]);
}

/** What `agents/autostart.json` mirrors right now. */
export function agentAutostartOf(core: Core, hooks: CoreHooks = defaultHooks): AgentAutostart {
  const settings = hooks.readAgentSettings(core);
  let clientsOff: string[];
  try {
    clientsOff = hooks.clientsWithAutostartOff(core);
  } catch {
    clientsOff = [];
  }
  return { autostart: settings.autostart, blockedUntilLaunch: settings.autostartBlockedUntilLaunch, clientsOff };
}
