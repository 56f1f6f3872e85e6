import { OLLAMA_ENDPOINT, OLLAMA_ORIGIN } from "@tessivar/contracts";
import type { SecretStore } from "../../secrets/secret-store.js";
import type { SemanticDeps } from "../../semantic/types/semantic-deps.js";
import { getMeta, readSettings } from "../settings/ai-settings.js";
import { createAnthropicProvider } from "./anthropic-provider.js";
import { cloudGuard } from "./cloud-guard.js";
import { baseFetch, createEgressFetch, type NetworkFetch } from "./egress.js";
import { createExtractiveProvider } from "./extractive-provider.js";
import { createCloudProvider } from "./gateway-provider.js";
import { createOllamaProvider, type OllamaProvider } from "./ollama-provider.js";
import { ANTHROPIC_ORIGIN } from "./provider-constants.js";
import type { AnswerProvider } from "../../semantic/types/provider-types.js";

export interface ProviderSet {
  readonly none: AnswerProvider;
  readonly anthropic: AnswerProvider;
  readonly ollama: AnswerProvider;
  readonly cloud: AnswerProvider;
  /** The same object as `ollama`, with the model list and the local check. */
  readonly ollamaClient: OllamaProvider;
  /** The unrestricted network, from which callers build further gates. */
  readonly baseFetch: NetworkFetch;
  /** Where Anthropic requests go: its public origin, or a development build's loopback stand-in. */
  readonly anthropicOrigin: string;
}

/** Read by development builds only: sends Anthropic traffic to a stand-in on this machine. */
export const DEV_ANTHROPIC_ORIGIN_VAR = "VQ_ANTHROPIC_ORIGIN";
/** Read by development builds only: sends the local model server's traffic to a stand-in on another port. */
export const DEV_OLLAMA_ORIGIN_VAR = "VQ_OLLAMA_ORIGIN";

type Env = Readonly<Record<string, string | undefined>>;

/** A development build's override of an origin; a packaged build, or a value that is not an http origin on 127.0.0.1, keeps `fallback`. */
function devOrigin(env: Env, name: string, fallback: string, packaged: boolean): string {
  const value = env[name];
  if (packaged || value === undefined || value === "") return fallback;
  try {
    const url = new URL(value);
    if (url.protocol === "http:" && url.hostname === "127.0.0.1" && url.port !== "") return url.origin;
  } catch {
    // Not a URL: ignored.
  }
  return fallback;
}

/** The Anthropic origin: its public one, or a development build's loopback stand-in. */
export function resolveAnthropicOrigin(env: Env, packaged: boolean): string {
  return devOrigin(env, DEV_ANTHROPIC_ORIGIN_VAR, ANTHROPIC_ORIGIN, packaged);
}

/** The local model server's origin: its one fixed loopback address, or a development build's stand-in on another port. */
export function resolveOllamaOrigin(env: Env, packaged: boolean): string {
  return devOrigin(env, DEV_OLLAMA_ORIGIN_VAR, OLLAMA_ORIGIN, packaged);
}

/** A key goes into a header only as 1 to 400 visible ASCII characters; anything else is no key. */
export function usableKey(value: string | null): string | null {
  return value !== null && /^[\x21-\x7e]{1,400}$/.test(value) ? value : null;
}

export const NOT_CONFIGURED = "Included AI is not configured";

/**
 * The four answer providers, each behind its own gate. Settings, the key and the device id are read on every
 * use, so a new choice, a stored or removed key or a withdrawn consent applies to the next request.
 */
export function createProviders(deps: SemanticDeps, secrets: SecretStore | null): ProviderSet {
  const base = baseFetch(deps.options);
  const settings = () => readSettings(deps.env().db);
  const consented = () => settings().consentAt !== null;
  const env = deps.options.env ?? process.env;
  const anthropicOrigin = resolveAnthropicOrigin(env, deps.options.packaged === true);
  const ollamaOrigin = resolveOllamaOrigin(env, deps.options.packaged === true);

  const ollama = createOllamaProvider({
    network: createEgressFetch({ origin: ollamaOrigin, base }),
    host: ollamaOrigin === OLLAMA_ORIGIN ? OLLAMA_ENDPOINT : ollamaOrigin,
    model: () => settings().ollamaModel,
    clock: () => deps.env().clock(),
  });

  const gatewayUrl = deps.cloud?.gatewayUrl ?? "";
  const configured = deps.cloud !== undefined && gatewayUrl !== "";
  const gatewayNetwork: NetworkFetch = configured
    ? createEgressFetch({ origin: new URL(gatewayUrl).origin, gate: consented, base })
    : () => Promise.reject(new Error(NOT_CONFIGURED));

  const replaced = deps.options.providers ?? {};
  return {
    none: replaced.none ?? createExtractiveProvider(() => deps.embedder()),
    anthropic:
      replaced.anthropic ??
      createAnthropicProvider({
        key: async () => (secrets === null ? null : usableKey(await secrets.get("anthropic"))),
        hasStore: secrets !== null,
        network: createEgressFetch({ origin: anthropicOrigin, gate: consented, base }),
        guard: cloudGuard({
          get db() {
            return deps.env().db;
          },
          clock: () => deps.env().clock(),
        }),
        answerModel: () => settings().anthropicModel,
        origin: anthropicOrigin,
      }),
    ollama: replaced.ollama ?? ollama,
    cloud:
      replaced.cloud ??
      createCloudProvider({
        gatewayUrl,
        accessToken: configured ? deps.cloud!.accessToken : () => Promise.resolve(null),
        deviceId: () => getMeta(deps.env().db, "device_id") ?? null,
        network: gatewayNetwork,
      }),
    ollamaClient: ollama,
    baseFetch: base,
    anthropicOrigin,
  };
}
