import { ApiError } from "../api";

/** The text a failed action shows: the core's message, or a plain one for anything that is no answer of it. */
export function errorMessage(failure: unknown): string {
  return failure instanceof ApiError ? failure.message : "Something went wrong";
}
