import type { ProviderUnavailable } from "@tessivar/contracts";

/** A missing precondition of a provider; the pipeline reads the reason straight from it. */
export class ProviderBlocked extends Error {
  override readonly name = "ProviderBlocked";
  constructor(readonly reason: ProviderUnavailable) {
    super(`The provider is not available (${reason})`);
  }
}

/** An outbound request refused by a gate. Only the origin is named: a path or query could carry note text. */
export class EgressDenied extends Error {
  override readonly name = "EgressDenied";
  readonly code = "EGRESS_DENIED";
  constructor(readonly origin: string) {
    super(`Outbound request to ${origin} is not allowed`);
  }
}
