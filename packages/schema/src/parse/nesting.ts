import { MAX_DOC_DEPTH } from "../schema/constants.js";

/** The refusal of a document deeper than the bound, whichever check finds it. */
export const DOC_TOO_DEEP = `Document nests deeper than ${MAX_DOC_DEPTH} levels`;

/** What a document of `MAX_DOC_DEPTH` levels may need as JSON: two levels a node (it and its content), and its marks'. */
const MAX_JSON_NESTING = 2 * MAX_DOC_DEPTH + 16;

/**
 * True when `json` nests objects and arrays deeper than any document within the depth bound could. Walks without
 * recursion, in time that follows the value's size, so that it may run before anything recursive reads the value.
 */
export function nestsTooDeep(json: unknown): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value: json, depth: 0 }];
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (typeof value !== "object" || value === null) continue;
    if (depth >= MAX_JSON_NESTING) return true;
    for (const member of Array.isArray(value) ? value : Object.values(value)) {
      if (typeof member === "object" && member !== null) stack.push({ value: member, depth: depth + 1 });
    }
  }
  return false;
}
