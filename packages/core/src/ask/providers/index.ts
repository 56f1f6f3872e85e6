export { ANSWER_MAX_TOKENS, ANTHROPIC_ORIGIN } from "./provider-constants.js";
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
export {
  REQUEST_TIMEOUT_MS,
  type CallTimers,
  type CallOptions,
  ProviderHttpError,
  ProviderTimeout,
  ProviderStreamError,
  attachUsage,
  usageOfFault,
  retryableStatus,
  call,
  textOf,
} from "./http-call.js";
export { type SseEvent, SseParser, readSse } from "./sse-reader.js";
export {
  ANTHROPIC_VERSION,
  FALLBACK_BETA,
  type AnthropicOptions,
  type AnswerRequest,
  answerParams,
  StreamMapper,
  mapStream,
  validateKey,
  createAnthropicProvider,
} from "./anthropic-provider.js";
export { MarkerParser } from "./marker-parser.js";
export {
  type OllamaModelInfo,
  type OllamaOptions,
  type ModelList,
  type OllamaProvider,
  LOCAL_CHECK_TTL_MS,
  AVAILABILITY_TIMEOUT_MS,
  MAX_MODELS,
  localFromShow,
  createOllamaProvider,
} from "./ollama-provider.js";
export {
  CLOUD_MODEL_CLASSES,
  type CloudModelClass,
  type CloudProviderOptions,
  reasonOfCode,
  gatewayEvents,
  gatewayPrompt,
  cloudAllowance,
  createCloudProvider,
} from "./gateway-provider.js";
export {
  type ProviderSet,
  DEV_ANTHROPIC_ORIGIN_VAR,
  DEV_OLLAMA_ORIGIN_VAR,
  NOT_CONFIGURED,
  resolveAnthropicOrigin,
  resolveOllamaOrigin,
  usableKey,
  createProviders,
} from "./provider-set.js";
