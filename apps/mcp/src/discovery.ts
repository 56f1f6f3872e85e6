/**
 * Finding the core: the client's token, the endpoint file, the proof that the listener really holds this
 * client's token hash, the cache of the proven core, and a background start when none runs. The token is only
 * ever sent to a listener that proved itself within the last few seconds; `core.json` is never read.
 */
import { agentProof, hashAgentToken, newProofNonce, proofMatches, readAgentEndpoint, readAgentToken, type AgentEndpoint } from "@tessivar/launch";
import { failures, type BridgeFailure } from "./failures.js";

export const PROOF_TIMEOUT_MS = 3000;
export const PROOF_GOOD_MS = 4000;
export const BRIDGE_PROTOCOL = 1;

export type ProbeResult = { readonly kind: "core"; readonly protocol: number } | { readonly kind: "unreachable" } | { readonly kind: "impostor" };

export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: BridgeFailure };

/** Sends signal 0: throws ESRCH for a process that is gone, EPERM for one of another user. */
export type KillProbe = (pid: number, signal: 0) => void;

export function baseUrl(endpoint: AgentEndpoint): string {
  return `http://127.0.0.1:${endpoint.port}`;
}

/** The endpoint, or null when there is none or its process has exited. Another user's process exists; the proof decides. */
export function readEndpoint(dataDir: string, kill: KillProbe = process.kill): AgentEndpoint | null {
  const endpoint = readAgentEndpoint(dataDir);
  if (endpoint === null) return null;
  try {
    kill(endpoint.pid, 0);
    return endpoint;
  } catch (fault) {
    return (fault as NodeJS.ErrnoException)?.code === "EPERM" ? endpoint : null;
  }
}

/** What the listener on the endpoint's port is. Sends the client id and a fresh nonce, never a credential. */
export async function probe(endpoint: AgentEndpoint, clientId: string, token: string): Promise<ProbeResult> {
  const nonce = newProofNonce();
  const signal = AbortSignal.timeout(PROOF_TIMEOUT_MS);
  let answer: Response;
  try {
    answer = await fetch(`${baseUrl(endpoint)}/api/v1/mcp/proof?client=${encodeURIComponent(clientId)}&nonce=${nonce}`, {
      redirect: "manual",
      signal,
    });
  } catch {
    return { kind: "unreachable" };
  }
  if (answer.status >= 300 && answer.status < 400) {
    void answer.body?.cancel().catch(() => {});
    return { kind: "unreachable" };
  }
  let body: unknown;
  try {
    // The same time-out bounds the body: a listener that answers and then stalls has not proved anything.
    body = answer.ok ? JSON.parse(await answer.text()) : null;
  } catch {
    body = null;
  }
  if (typeof body !== "object" || body === null) {
    if (!answer.bodyUsed) void answer.body?.cancel().catch(() => {});
    return { kind: "impostor" };
  }
  const { proof, protocol } = body as { proof?: unknown; protocol?: unknown };
  if (!proofMatches(proof, agentProof(hashAgentToken(token), nonce))) return { kind: "impostor" };
  return { kind: "core", protocol: typeof protocol === "number" ? protocol : BRIDGE_PROTOCOL };
}

export interface DiscoveryOptions {
  readonly dataDir: string;
  readonly clientId: string | null;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly kill: KillProbe;
  readonly clock: () => number;
  /** Starts a core in the background with this token; resolves with null on success or the text for the person. */
  readonly startCore: (token: string) => Promise<string | null>;
}

export interface Discovery {
  /** A proven core before every POST, or why there is none. */
  ensureCore(): Promise<Outcome<AgentEndpoint>>;
  /** Whether the cached core is still the proven one, proving it again when its proof is older than allowed. */
  stillProven(endpoint: AgentEndpoint): Promise<boolean>;
  /** Drops the cached core, so the next message runs discovery. */
  forget(endpoint?: AgentEndpoint): void;
  /** Reads the token again; true when the file now holds another one, which becomes the current token. */
  tokenRotated(): boolean;
  readonly token: string | null;
  readonly cached: AgentEndpoint | null;
}

const sameCore = (a: AgentEndpoint, b: AgentEndpoint): boolean => a.pid === b.pid && a.port === b.port && a.startedAt === b.startedAt;

export function createDiscovery(options: DiscoveryOptions): Discovery {
  const { dataDir, clientId, env, platform, kill, clock } = options;
  let token: string | null = null;
  let cached: AgentEndpoint | null = null;
  let provenAt = 0;
  let pending: Promise<Outcome<AgentEndpoint>> | null = null;

  const loadToken = (): Outcome<string> => {
    if (clientId === null) return { ok: false, failure: failures.noClient };
    const fromEnv = env["VQ_MCP_TOKEN"];
    if (fromEnv !== undefined && fromEnv !== "") return { ok: true, value: fromEnv.trim() };
    const read = readAgentToken(dataDir, clientId, platform);
    if (read.ok) return { ok: true, value: read.token };
    return { ok: false, failure: read.reason === "unsafe" ? failures.unsafeToken : failures.noToken(platform) };
  };

  const connect = async (): Promise<Outcome<AgentEndpoint>> => {
    const loaded = loadToken();
    if (!loaded.ok) return loaded;
    token = loaded.value;
    const client = clientId!;
    let endpoint = readEndpoint(dataDir, kill);
    let result: ProbeResult = endpoint === null ? { kind: "unreachable" } : await probe(endpoint, client, token);
    if (endpoint !== null && result.kind === "impostor") {
      const again = loadToken();
      if (again.ok && again.value !== token) {
        token = again.value;
        result = await probe(endpoint, client, token);
      }
    }
    // Nothing else goes to a listener that failed the proof, and no core is started beside it.
    if (result.kind === "impostor") return { ok: false, failure: failures.proofFailed };
    if (endpoint === null || result.kind === "unreachable") {
      const refusal = await options.startCore(token);
      if (refusal !== null) return { ok: false, failure: failures.notStarted(refusal) };
      endpoint = readEndpoint(dataDir, kill);
      if (endpoint === null) return { ok: false, failure: failures.startFailed };
      result = await probe(endpoint, client, token);
    }
    if (result.kind !== "core") return { ok: false, failure: failures.startFailed };
    if (result.protocol !== BRIDGE_PROTOCOL || endpoint.protocol !== BRIDGE_PROTOCOL) return { ok: false, failure: failures.versionMismatch };
    return { ok: true, value: endpoint };
  };

  const stillProven = async (endpoint: AgentEndpoint): Promise<boolean> => {
    const now = readEndpoint(dataDir, kill);
    // A listener that took over the port of a core that has gone never receives the token unproven.
    if (now === null || !sameCore(now, endpoint)) return false;
    if (clock() - provenAt <= PROOF_GOOD_MS) return true;
    if (token === null || clientId === null) return false;
    const result = await probe(endpoint, clientId, token);
    if (result.kind !== "core") return false;
    provenAt = clock();
    return true;
  };

  return {
    get token() {
      return token;
    },
    get cached() {
      return cached;
    },
    stillProven,
    async ensureCore() {
      const held = cached;
      if (held !== null && (await stillProven(held))) return { ok: true, value: held };
      if (cached === held) cached = null;
      pending ??= connect().finally(() => {
        pending = null;
      });
      const found = await pending;
      if (found.ok) {
        cached = found.value;
        provenAt = clock();
      }
      return found;
    },
    forget(endpoint) {
      if (endpoint === undefined || (cached !== null && sameCore(cached, endpoint))) cached = null;
    },
    tokenRotated() {
      const loaded = loadToken();
      if (!loaded.ok || loaded.value === token) return false;
      token = loaded.value;
      return true;
    },
  };
}
