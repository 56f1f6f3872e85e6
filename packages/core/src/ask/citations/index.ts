export { SPAN_BREAK, isSpanBreak, SpanTracker } from "./spans.js";
export { FUZZY_QUOTE_FLOOR, MAX_QUOTE_CHARS, type VerifyInput, type VerifyResult, verifyCitation } from "./verify-citation.js";
export { recheckCitations } from "./recheck-citations.js";
