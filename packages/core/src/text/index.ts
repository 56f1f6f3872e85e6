export { type CompiledQuery, type CompileOptions, MAX_QUERY_CHARS, compileQuery } from "./query-compiler.js";
export { foldForMatch } from "./fold.js";
export { markTerms } from "./mark-terms.js";
