import { createApiClient } from "./api";
import { useStatusStore } from "./stores";

const unauthorized = (): void => useStatusStore.getState().setUnauthorized(true);

/** This tab's id, new with every page load: sent on every call, and how the tab knows its own change events. */
export const TAB_CLIENT_ID = `tab-${crypto.randomUUID()}`;

/** The UI's one way to the core. */
export const apiClient = createApiClient({ clientId: TAB_CLIENT_ID, onUnauthorized: unauthorized });

/** The agent-suggestion review's own client: what it changes reaches this tab as another client's events. */
export const reviewApiClient = createApiClient({ clientId: `review-${crypto.randomUUID()}`, onUnauthorized: unauthorized });
