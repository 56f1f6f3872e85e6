import { QueryClient } from "@tanstack/react-query";
import { ApiError } from "../api";

const MAX_RETRIES = 3;

/** Retries only what may pass on its own (an unreachable, busy or failing core), at most three times. */
export function shouldRetry(failureCount: number, error: unknown): boolean {
  return error instanceof ApiError && error.retryable && failureCount < MAX_RETRIES;
}

/** `retryDelay` in ms after the given count of failures; by default the cache's own growing back-off. */
export function createQueryClient(retryDelay?: (failureCount: number) => number): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 30_000,
        refetchOnWindowFocus: false,
        retry: shouldRetry,
        ...(retryDelay === undefined ? {} : { retryDelay }),
      },
    },
  });
}

/** The one cache of server state in the UI. */
export const queryClient = createQueryClient();
