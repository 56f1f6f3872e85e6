import type { AskEvent, AskReq } from "@tessivar/contracts";
import type { Ctx } from "../../context.js";
import type { SecretStore } from "../../secrets/secret-store.js";
import type { SemanticDeps } from "../../semantic/types/semantic-deps.js";
import type { Retriever } from "../../semantic/types/semantic-service.js";
import { createCloudPolicy, type CloudPolicy } from "../policy/cloud-policy.js";
import { createProviders, type ProviderSet } from "../providers/provider-set.js";
import { pruneHistory } from "./prune.js";
import { settingsOps, type SettingsOps } from "./settings-ops.js";
import { threadOps, type ThreadOps } from "./thread-ops.js";
import { runTurn, type AskSource } from "./turn.js";

export type AskLog = (message: string, fields: Record<string, unknown>) => void;

export interface AskServiceInput {
  readonly deps: SemanticDeps;
  /** The semantic service's retrieval, which feeds the `block` source. */
  readonly semantic: { readonly retriever: Retriever };
  readonly secrets: SecretStore | null;
  /** Default the set `createProviders` builds from `deps` and `secrets`. */
  readonly providers?: ProviderSet | undefined;
  /** Faults by error name and status only. */
  readonly log?: AskLog | undefined;
}

export interface AskService extends ThreadOps, SettingsOps {
  /** One turn; every outcome is an event. */
  ask(ctx: Ctx, req: AskReq, signal: AbortSignal): AsyncGenerator<AskEvent>;
  /** Replaces the source of the same kind. */
  registerSource(source: AskSource): void;
  /** The policy the service applies to what leaves the device. */
  readonly cloud: CloudPolicy;
  /** The providers the service answers with. */
  readonly providers: ProviderSet;
}

export function createAskService(input: AskServiceInput): AskService {
  const { deps, secrets } = input;
  const providers = input.providers ?? createProviders(deps, secrets);
  const cloud = createCloudPolicy(deps);
  const sources = new Map<AskSource["kind"], AskSource>();
  sources.set("block", {
    kind: "block",
    retrieve: (ctx, req, signal) =>
      input.semantic.retriever.retrieve(ctx, { q: req.q, scope: req.scope, k: req.k, ...(req.prefer === undefined ? {} : { prefer: req.prefer }) }, signal),
  });

  let pruned = false;
  // Once per process, on first use: under retention "none" it clears every unpinned thread left from before.
  const startupPrune = (): void => {
    if (pruned) return;
    pruned = true;
    try {
      pruneHistory(deps.env(), true);
    } catch {
      // Housekeeping never blocks a read.
    }
  };

  return {
    ask: (ctx, req, signal) =>
      runTurn({ env: deps.env, jobs: deps.jobs, providers, cloud, sources: () => [...sources.values()], startupPrune, log: input.log }, ctx, req, signal),
    ...threadOps(deps.env, deps.jobs, startupPrune),
    ...settingsOps({ deps, providers, secrets, log: input.log }),
    registerSource: (source) => void sources.set(source.kind, source),
    cloud,
    providers,
  };
}
