export * from "./provider-types.js";
export { ProviderBlocked, EgressDenied } from "./provider-errors.js";
export { type NetworkFetch, type EgressOptions, createEgressFetch, withSignal, baseFetch } from "./egress.js";
export { type CloudGuardDeps, cloudGuard } from "./cloud-guard.js";
export {
  EXTRACTIVE,
  type EmbedderSource,
  type ExtractiveTimers,
  type Candidate,
  candidates,
  createExtractiveProvider,
} from "./extractive-provider.js";
