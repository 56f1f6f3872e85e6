/**
 * The two Ask conversations of the page (the context panel's and the search screen's), kept outside their views
 * so a question goes on streaming while its view is closed. Never persisted: a reload starts both empty.
 */
import type { AskEvent, AskReq, ProviderId, SemanticScope } from "@tessivar/contracts";
import type { QueryClient } from "@tanstack/react-query";
import { create } from "zustand";
import { ApiError } from "../api";
import { queryKeys } from "../data/query-keys";
import type { ScopeChip } from "../query-chips/scope-chip";
import { type LiveTurn, newLiveTurn, reduceAskEvent, type TurnExtras } from "./ask-turn-model";

export type AskSessionName = "panel" | "full";

/**
 * One conversation as its view shows it. threadId is null until a retrieval event names the thread
 * of a new conversation. extras is keyed by turn id, so a turn's follow-ups and notices remain
 * after another turn has become the live one.
 */
export interface AskSession {
  readonly threadId: string | null;
  readonly live: LiveTurn | null;
  readonly chips: readonly ScopeChip[];
  readonly draft: string;
  readonly view: "thread" | "history";
  readonly extras: Readonly<Record<string, TurnExtras>>;
}

/**
 * Both sessions start from this same object, which works because updates copy the session and
 * never change it in place.
 */
export const EMPTY_ASK_SESSION: AskSession = { threadId: null, live: null, chips: [], draft: "", view: "thread", extras: {} };

export interface AskRunRequest {
  readonly question: string;
  readonly scope: SemanticScope;
  readonly provider?: ProviderId;
  readonly model?: string;
  readonly prefer?: readonly string[];
}

export type AskSessionChange = Partial<AskSession> | ((session: AskSession) => Partial<AskSession>);

export const ASK_UNREACHABLE = "Ask could not reach the notebook service.";
export const ASK_ENDED_EARLY = "The answer ended before it finished.";
/** A stopped turn is stored a moment after the stream closes; the second refetch picks it up. */
const STOPPED_REFETCH_MS = 600;

export interface AskSessionDeps {
  readonly ask: (request: AskReq, signal: AbortSignal) => AsyncIterable<AskEvent>;
  readonly queryClient: QueryClient;
  readonly setTimer?: (run: () => void, ms: number) => void;
}

/**
 * The store and its abort controllers live in this closure, so each call gives independent
 * sessions. Tests pass their own setTimer to run the delayed refetch by hand.
 */
export function createAskSessionStore(deps: AskSessionDeps) {
  const setTimer = deps.setTimer ?? ((run, ms) => void setTimeout(run, ms));
  const useStore = create<{ sessions: Readonly<Record<AskSessionName, AskSession>> }>()(() => ({
    sessions: { panel: EMPTY_ASK_SESSION, full: EMPTY_ASK_SESSION },
  }));
  // At most one running question per session. A run may write to its session only while its own
  // controller is the one registered here.
  const controllers = new Map<AskSessionName, AbortController>();

  const read = (name: AskSessionName): AskSession => useStore.getState().sessions[name];

  // Merges the patch over the top level of one session and leaves the other untouched. Use the
  // function form when the new value depends on the current one, as publish does for extras.
  function updateAskSession(name: AskSessionName, change: AskSessionChange): void {
    useStore.setState((state) => {
      const current = state.sessions[name];
      const patch = typeof change === "function" ? change(current) : change;
      return { sessions: { ...state.sessions, [name]: { ...current, ...patch } } };
    });
  }

  // Without a thread id only the list of conversations is refetched, as after a run that failed
  // before its retrieval event.
  function invalidateAskThreads(threadId?: string | null): void {
    void deps.queryClient.invalidateQueries({ queryKey: queryKeys.askThreads });
    if (threadId !== undefined && threadId !== null) void deps.queryClient.invalidateQueries({ queryKey: queryKeys.askThread(threadId) });
  }

  /** Unregistered first, so the aborted run publishes nothing more into the session. */
  function detach(name: AskSessionName): void {
    const controller = controllers.get(name);
    controllers.delete(name);
    controller?.abort();
  }

  async function runAsk(name: AskSessionName, request: AskRunRequest): Promise<void> {
    const question = request.question.trim();
    // Returns before the abort below, so a blank question neither stops a running answer nor
    // clears the draft.
    if (question === "") return;
    // The old run is replaced in the map in the same synchronous stretch, so by the time it
    // notices the abort, its publish is already shut out.
    controllers.get(name)?.abort();
    const controller = new AbortController();
    controllers.set(name, controller);
    const requested = { provider: request.provider ?? null, model: request.model ?? null };
    let turn = newLiveTurn(question, request.scope, requested, read(name).threadId);
    updateAskSession(name, { live: turn, view: "thread", draft: "" });

    const publish = (next: LiveTurn) => {
      // Recorded even when the run has been replaced, because the finally block needs the last
      // status and thread id to refetch.
      turn = next;
      if (controllers.get(name) !== controller) return;
      // The first event that carries a thread id moves a new conversation onto that thread. The
      // extras are rewritten on each event once the turn has an id, and weak stays null until the
      // done event.
      updateAskSession(name, (session) => ({
        live: next,
        ...(next.threadId !== null && next.threadId !== session.threadId ? { threadId: next.threadId } : {}),
        ...(next.turnId === null
          ? {}
          : { extras: { ...session.extras, [next.turnId]: { followups: next.followups, notices: next.notices, weak: next.done?.weak ?? null } } }),
      }));
    };

    const session = read(name);
    const body: AskReq = {
      ...(session.threadId === null ? {} : { threadId: session.threadId }),
      question,
      scope: request.scope,
      ...(request.provider === undefined ? {} : { provider: request.provider }),
      ...(request.model === undefined ? {} : { model: request.model }),
      ...(request.prefer !== undefined && request.prefer.length > 0 ? { prefer: [...request.prefer] } : {}),
    };
    try {
      for await (const event of deps.ask(body, controller.signal)) {
        // An event that arrives after the abort is dropped, so the text of a stopped turn no
        // longer grows.
        if (controller.signal.aborted) break;
        publish(reduceAskEvent(turn, event));
      }
      // An abort can end the stream quietly or make it throw, so both this branch and the catch
      // record it as stopped. A stream that closes without a done event counts as failed and keeps
      // the message of an earlier error event if there was one.
      if (controller.signal.aborted) publish({ ...turn, status: "stopped" });
      else if (turn.status !== "done") publish({ ...turn, status: "failed", error: turn.error ?? ASK_ENDED_EARLY });
    } catch (fault) {
      if (controller.signal.aborted) publish({ ...turn, status: "stopped" });
      else publish({ ...turn, status: "failed", error: fault instanceof ApiError ? fault.message : ASK_UNREACHABLE });
    } finally {
      // A newer run may have registered its own controller by now, and deleting that one would
      // silence it.
      if (controllers.get(name) === controller) controllers.delete(name);
      invalidateAskThreads(turn.threadId);
      if (turn.status === "stopped") setTimer(() => invalidateAskThreads(turn.threadId), STOPPED_REFETCH_MS);
      updateAskSession(name, {});
    }
  }

  return {
    useAskSession: <T = AskSession>(name: AskSessionName, pick?: (session: AskSession) => T): T =>
      useStore((state) => (pick === undefined ? (state.sessions[name] as T) : pick(state.sessions[name]))),
    getAskSession: read,
    updateAskSession,
    runAsk,
    /** The run records its turn as stopped. */
    stopAsk: (name: AskSessionName): void => controllers.get(name)?.abort(),
    // A null threadId starts a new conversation. Chips, draft and extras are kept.
    openAskThread: (name: AskSessionName, threadId: string | null): void => {
      detach(name);
      updateAskSession(name, { threadId, live: null, view: "thread" });
    },
    // Leaves the view as it is, so a conversation deleted from the history list does not close
    // that list.
    resetAskThread: (threadId: string | "all"): void => {
      for (const name of ["panel", "full"] as const) {
        if (threadId !== "all" && read(name).threadId !== threadId) continue;
        detach(name);
        updateAskSession(name, { threadId: null, live: null });
      }
    },
    invalidateAskThreads,
    isStreaming: (name: AskSessionName): boolean => read(name).live?.status === "streaming",
  };
}

export type AskSessionStore = ReturnType<typeof createAskSessionStore>;
