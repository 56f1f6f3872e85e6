import { validationDetails, type IssueList } from "@tessivar/contracts";
import { fail } from "@tessivar/domain";

/** What the service needs of a contract schema. */
export interface RequestSchema<T> {
  safeParse(input: unknown): { success: true; data: T } | { success: false; error: IssueList };
}

/**
 * Checks a request again inside the service, since in-process callers skip the routes. A failure is `VALIDATION`
 * with the first issue's message (`fallback` when it has none) and the issues in the details.
 */
export function parseReq<T>(schema: RequestSchema<T>, input: unknown, fallback = "Invalid request"): T {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const message = result.error.issues[0]?.message || fallback;
  return fail("VALIDATION", message, validationDetails(result.error));
}
