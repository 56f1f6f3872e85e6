/** The page's one Ask session store, over the app's client and cache. */
import { apiClient } from "../client";
import { queryClient } from "../data/query-client";
import { createAskSessionStore } from "./ask-session-store";

export const askSessions = createAskSessionStore({ ask: (request, signal) => apiClient.ask(request, signal), queryClient });
export const { useAskSession, getAskSession, updateAskSession, runAsk, stopAsk, openAskThread, resetAskThread, invalidateAskThreads } = askSessions;
