import { ApiError } from "../api";

/** What the window says while the core cannot be reached; it comes back by itself once the core runs again. */
export const NOT_RESPONDING = "The notebook service is not responding. It will reconnect automatically when it is running.";

/** A call that got no answer at all: the core is not running, which says nothing of whether what was asked exists. */
export const isUnreachable = (error: unknown): boolean => error instanceof ApiError && error.code === "NETWORK";
