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
import { HistoryCleared, runTurn, type AskSource } from "./turn.js";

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

  const turnDeps = { env: deps.env, jobs: deps.jobs, providers, cloud, sources: () => [...sources.values()], startupPrune, log: input.log };
  // Each turn under way, by the controller that ends it: the caller's signal, or Clear all.
  const underWay = new Set<AbortController>();
  async function* ask(ctx: Ctx, req: AskReq, signal: AbortSignal): AsyncGenerator<AskEvent> {
    const turn = new AbortController();
    const follow = (): void => turn.abort(signal.reason);
    if (signal.aborted) follow();
    else signal.addEventListener("abort", follow, { once: true });
    underWay.add(turn);
    try {
      yield* runTurn(turnDeps, ctx, req, turn.signal);
    } finally {
      underWay.delete(turn);
      signal.removeEventListener("abort", follow);
    }
  }
  const threads = threadOps(deps.env, deps.jobs, startupPrune);

  return {
    ask,
    ...threads,
    clearAll: (ctx) => {
      for (const turn of underWay) turn.abort(new HistoryCleared());
      return threads.clearAll(ctx);
    },
    ...settingsOps({ deps, providers, secrets, log: input.log }),
    registerSource: (source) => void sources.set(source.kind, source),
    cloud,
    providers,
  };
}
