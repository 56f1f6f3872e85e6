// Imported by the PDF reader before the PDF library, which replaces some of the platform's own functions with
// polyfills as it loads: its `Array.prototype.push` alone costs a third of the time spent finding a page in a long
// flat page tree. They mend corner cases the library never meets (a push onto an array of frozen length, raw JSON
// text), so the platform's own are put back.
const ARRAY_PUSH = Array.prototype.push;
const JSON_PARSE = JSON.parse;
const JSON_STRINGIFY = JSON.stringify;

/** Puts back the functions as they were before the library loaded. */
export function keepBuiltins(): void {
  Array.prototype.push = ARRAY_PUSH;
  JSON.parse = JSON_PARSE;
  JSON.stringify = JSON_STRINGIFY;
}
