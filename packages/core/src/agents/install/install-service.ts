/**
 * The installer service: a change to an agent application's configuration is planned and shown first, and
 * carried out only when the person confirms it, within ten minutes and once; what was installed is recorded on
 * the client so that exactly that entry can be removed later. Only people install.
 */
import { InstallRecord, type DetectedClient, type McpClientKind } from "@tessivar/contracts";
import { err, isActor, isId, ok, type Id, type Result } from "@tessivar/domain";
import { randomBytes } from "node:crypto";
import { isAgentActor, type CoreEnv, type Ctx } from "../../context.js";
import type { AgentsService, InstallService } from "../service-interfaces.js";
import { createTokenFileStore } from "../token-files.js";
import { detectClients } from "./detect-clients.js";
import { METHODS_BY_KIND } from "./install-methods.js";
import { workOut } from "./install-plans.js";
import { applyPlan, uninstallRecord, type RunDeps, type StoredPlan } from "./install-runs.js";
import { realSystem, type InstallSystem } from "./install-system.js";
import { launchCommandLine, launchFor, launchProblem, type LaunchConfig } from "./launch-command.js";

/**
 * A plan's expiry is the clock's reading at planning plus this. One made at 1,000,000 expires at
 * 1,600,000 and is already refused at that millisecond, since both checks use <=.
 */
export const PLAN_TTL_MS = 600_000;
/**
 * Bounds the plans held in memory. The map is pruned just before each insertion, so it never holds
 * more than this.
 */
export const MAX_PLANS = 200;
export const CLI_TIMEOUT_MS = 30_000;

export interface InstallServiceDeps {
  readonly dataDir: string;
  readonly env: () => CoreEnv;
  /** The facade, for recording installs on the client. */
  readonly self: () => AgentsService;
  /** This machine unless given. */
  readonly system?: InstallSystem;
  /**
   * The data folder is left out because the service supplies it itself, so the launch command and
   * the token store share one folder.
   */
  readonly launch?: Omit<LaunchConfig, "dataDir">;
  readonly cliTimeoutMs?: number;
}

interface ClientRow {
  readonly id: string;
  readonly kind: McpClientKind;
  readonly revoked_at: string | null;
  readonly install: string | null;
}

const PEOPLE_ONLY = "Only you can connect or remove agent clients";
const NO_CLIENT = "Agent client not found";
const REVOKED = "This agent was disconnected; connect it again to install it";
const EXPIRED = "This install plan has expired. Review it again before installing.";

/**
 * Gives the refusal, or null to go on. The methods that take a context call it before any lookup,
 * so a refused caller cannot learn whether a client exists.
 */
function peopleOnly(ctx: Ctx): Result<never> | null {
  return !isActor(ctx.actor) || isAgentActor(ctx.actor) ? err("FORBIDDEN", PEOPLE_ONLY, { reason: "people_only" }) : null;
}

/**
 * Absent text, broken JSON and a record of the wrong shape all become null, which uninstall treats
 * as nothing installed.
 */
function parseRecord(text: string | null): InstallRecord | null {
  if (text === null) return null;
  try {
    const parsed = InstallRecord.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function createInstallService(deps: InstallServiceDeps): InstallService {
  const system = deps.system ?? realSystem;
  const tokens = createTokenFileStore(deps.dataDir);
  // Insertion order is age order: the first key is the oldest plan.
  const plans = new Map<string, StoredPlan>();
  // Queries on each call, so a client revoked between planning and confirming is noticed.
  const clientRow = (clientId: string): ClientRow | undefined =>
    deps.env().db.get<ClientRow>(`SELECT id, kind, revoked_at, install FROM mcp_client WHERE id = $id`, { id: clientId });
  // Only an id of ours can be stale: an entry naming anything else is someone else's.
  const isStale = (clientId: string): boolean => {
    if (!isId(clientId)) return false;
    const row = clientRow(clientId);
    // A client whose row is gone counts as stale just like a revoked one.
    return row === undefined || row.revoked_at !== null;
  };
  const launch = (clientId: string) => launchFor(system, { dataDir: deps.dataDir, ...deps.launch }, clientId);
  const runDeps: RunDeps = {
    system,
    timeoutMs: deps.cliTimeoutMs ?? CLI_TIMEOUT_MS,
    nowMs: () => deps.env().clock(),
    nowIso: () => deps.env().now(),
    // The facade is fetched only when an install is recorded, not while this service is being
    // built.
    record: (ctx, clientId, install) => deps.self().clients.recordInstall(ctx, clientId, install),
  };

  // Drops expired plans first, so live ones are evicted only when space is still short. Deleting
  // from a Map while iterating over it is well defined.
  function prune(now: number): void {
    for (const [id, stored] of plans) if (stored.expiresAt <= now) plans.delete(id);
    for (const id of plans.keys()) {
      // Leaves room for one more: with 200 live plans the first is deleted, then 199 is below the
      // bound and the loop stops.
      if (plans.size < MAX_PLANS) break;
      plans.delete(id);
    }
  }

  return {
    tokens,
    detect: (): DetectedClient[] => detectClients(system),
    launch: (clientId) => launchCommandLine(launch(clientId)),
    plan(ctx, clientId, req) {
      const refused = peopleOnly(ctx);
      if (refused !== null) return refused;
      const row = clientRow(clientId);
      if (row === undefined) return err("NOT_FOUND", NO_CLIENT);
      if (row.revoked_at !== null) return err("VALIDATION", REVOKED, { reason: "revoked" });
      // A kind without an entry in the table can still be given JSON to copy.
      const methods = METHODS_BY_KIND[row.kind] ?? ["copy_json"];
      if (!methods.includes(req.method)) {
        return err("VALIDATION", `This client cannot be installed with ${req.method}`, { reason: "unsupported_method", methods: [...methods] });
      }
      // One reading serves pruning, the plan's contents and its expiry, so they agree on the time.
      const now = deps.env().clock();
      prune(now);
      const launchEnv = launch(clientId);
      const worked = workOut({ system, clientId, launch: launchEnv, nowMs: now, isStale }, req.method, req.projectDir);
      const problem = launchProblem(launchEnv);
      // A launch problem does not block the plan; it goes ahead of the other warnings so the
      // person reads it first.
      const parts = problem === null ? worked.parts : { ...worked.parts, warnings: [problem, ...worked.parts.warnings] };
      const dto = { planId: randomBytes(24).toString("base64url"), clientId, method: req.method, ...parts };
      // The last two facts stay on the server, outside the returned plan. Confirming sends back
      // only the id, so what runs is this stored copy.
      plans.set(dto.planId, { dto, expiresAt: now + PLAN_TTL_MS, replacesOwn: worked.replacesOwn, program: worked.program });
      return ok(dto);
    },
    async apply(ctx, clientId, req) {
      const refused = peopleOnly(ctx);
      if (refused !== null) return refused;
      const now = deps.env().clock();
      const stored = plans.get(req.planId);
      // Spent by its first confirmation, whatever follows: two confirmations give one install.
      plans.delete(req.planId);
      // Unknown, expired and another client's plan get the same answer. Naming the wrong client
      // also spends the plan, as it was deleted above.
      if (stored === undefined || stored.expiresAt <= now || stored.dto.clientId !== clientId) {
        return err("NOT_FOUND", EXPIRED, { reason: "plan_expired" });
      }
      // Checked again because the client may have been removed or revoked since the plan was made.
      const row = clientRow(clientId);
      if (row === undefined) return err("NOT_FOUND", NO_CLIENT);
      if (row.revoked_at !== null) return err("VALIDATION", REVOKED, { reason: "revoked" });
      return applyPlan(runDeps, ctx, clientId as Id, stored);
    },
    async uninstall(ctx, clientId) {
      const refused = peopleOnly(ctx);
      if (refused !== null) return refused;
      // Revocation is not checked here, unlike in the other two methods, so a disconnected
      // client's entry can still be removed.
      const row = clientRow(clientId);
      if (row === undefined) return err("NOT_FOUND", NO_CLIENT);
      const record = parseRecord(row.install);
      if (record === null) return ok(null);
      return uninstallRecord(runDeps, ctx, clientId, record);
    },
  };
}
