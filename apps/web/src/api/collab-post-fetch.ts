import type { FetchLike } from "./api-context";
import { createOffThreadFetch, type OffThreadPort } from "./off-thread-fetch";

let shared: FetchLike | null = null;

/** The tab's one off-thread fetch, for collaboration posts and long content writes; the page's fetch where no worker can run. */
export function collabPostFetch(): FetchLike {
  if (shared !== null) return shared;
  const pageFetch: FetchLike = (input, init) => fetch(input, init);
  let port: OffThreadPort | null = null;
  try {
    port = typeof Worker === "undefined" ? null : (new Worker(new URL("./collab-post-worker.ts", import.meta.url), { type: "module" }) as unknown as OffThreadPort);
  } catch {
    port = null;
  }
  shared = port === null ? pageFetch : createOffThreadFetch(port, pageFetch);
  return shared;
}
