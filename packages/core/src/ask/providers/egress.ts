import { EgressDenied } from "./provider-errors.js";

export type NetworkFetch = typeof fetch;

export interface EgressOptions {
  /** The one origin let through, compared exactly: scheme, host and port. */
  readonly origin: string;
  /** Evaluated on every request, so withdrawing consent refuses the very next one. */
  readonly gate?: (() => boolean) | undefined;
  readonly base: NetworkFetch;
}

function originOf(input: Parameters<NetworkFetch>[0]): string {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  try {
    return new URL(url).origin;
  } catch {
    return "invalid";
  }
}

/**
 * The only road a provider has to the network. A refused request opens no connection; an allowed one may not be
 * redirected, so the allowed origin cannot bounce it elsewhere.
 */
export function createEgressFetch(options: EgressOptions): NetworkFetch {
  const allowed = new URL(options.origin).origin;
  const gated: NetworkFetch = async (input, init) => {
    const origin = originOf(input);
    if (origin !== allowed || (options.gate !== undefined && !options.gate())) throw new EgressDenied(origin);
    // A Request carries its own redirect mode; the init given here overrides it.
    return options.base(input, { ...init, redirect: "error" });
  };
  return gated;
}

/** Every request also ends with `signal`, for clients that take no per-call abort. */
export function withSignal(base: NetworkFetch, signal: AbortSignal): NetworkFetch {
  const wrapped: NetworkFetch = (input, init) => {
    const own = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const combined = own ? AbortSignal.any([signal, own]) : signal;
    return base(input, { ...init, signal: combined });
  };
  return wrapped;
}

/** The network function under every gate: the runtime's unless the core was built with another. */
export function baseFetch(options: { readonly fetch?: NetworkFetch | undefined } | undefined): NetworkFetch {
  return options?.fetch ?? globalThis.fetch;
}
