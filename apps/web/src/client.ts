import { createApiClient } from "./api";
import { collabPostFetch } from "./api/collab-post-fetch";
import { useStatusStore } from "./stores";

const unauthorized = (): void => useStatusStore.getState().setUnauthorized(true);

/** This tab's id, new with every page load: sent on every call, and how the tab knows its own change events. */
export const TAB_CLIENT_ID = `tab-${crypto.randomUUID()}`;

/** The UI's one way to the core. Its worker starts with the first long content write, not with the first screen. */
export const apiClient = createApiClient({ clientId: TAB_CLIENT_ID, onUnauthorized: unauthorized, offThreadFetch: (url, init) => collabPostFetch()(url, init) });

/** The agent-suggestion review's own client: what it changes reaches this tab as another client's events. */
export const reviewApiClient = createApiClient({ clientId: `review-${crypto.randomUUID()}`, onUnauthorized: unauthorized });
