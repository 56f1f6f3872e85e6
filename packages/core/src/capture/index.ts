export { MAX_TOKEN_LENGTH, hashClientToken, newClientToken } from "./client-token.js";
export { EXTENSION_ORIGIN, isExtensionOrigin } from "./extension-origin.js";
export { MAX_PAIR_FAILURES, PAIR_CODE_TTL_MS } from "./pair-codes.js";
export {
  type CaptureClient,
  type CaptureDeps,
  type CaptureOptions,
  type CaptureService,
  DENIED_AUDIT_EVERY_MS,
  LAST_SEEN_EVERY_MS,
  MAX_CLIENT_NAME_LENGTH,
  NOT_AN_EXTENSION,
  NO_SUCH_CLIENT,
  WRONG_CODE,
  createCaptureService,
} from "./capture-service.js";
export { CAPTURE_PAGE_HITS, CAPTURE_SEARCH_LIMIT } from "./capture-reads.js";
