/**
 * "Ask your notes": a conversation with the notes, in the context panel (`panel`) or the search screen (`full`),
 * each driving its own session, so closing the view never stops a streaming answer.
 */
import { MAX_QUESTION_CHARS, type ProviderId, SemanticScope } from "@tessivar/contracts";
import { Button } from "@tessivar/ui";
import { useQuery } from "@tanstack/react-query";
import { ArrowUp, History, MessageCircleQuestion, SquarePen, Square, Undo2 } from "lucide-react";
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ApiError } from "../api";
import { apiClient } from "../client";
import { usePageIndex, useTags, useTree } from "../data";
import { queryClient } from "../data/query-client";
import { keyed, queryKeys } from "../data/query-keys";
import { titleFromIndex } from "../format";
import { parseQueryChips } from "../query-chips/parse-query-chips";
import { type ScopeChip, chipsToScope, createChipLookup, replaceChipOfKind } from "../query-chips/scope-chip";
import { SearchFilterChips } from "../query-chips/search-filter-chips";
import { useRoute } from "../router";
import { useToast } from "../shell/toasts";
import { errorMessage, useContextPanelStore } from "../stores";
import { AiConsentDialog } from "./ai-consent";
import { chipKey, chipsFromScope, doneAnnouncement, nextCompleteSentences, type ProviderChoice, scopeSections } from "./ask-panel-rules";
import type { AskSessionName } from "./ask-session-store";
import { getAskSession, openAskThread, resetAskThread, runAsk, stopAsk, updateAskSession, useAskSession } from "./ask-sessions";
import { AskThreadHistory } from "./ask-thread-history";
import { AskTurn } from "./ask-turn";
import { mergeTurns } from "./ask-turn-model";
import { PANEL_COMPOSER_ID } from "./focus-ask-composer";
import { cacheProviderSettings, openSearchAiSettings, useProviderSettings } from "./provider-settings";
import { consentDestination, needsCloudConsent, providerHint, sendsOffMachine } from "./provider-labels";
import "./ask.css";

/**
 * The view shows one of two sessions, named by variant. initialQuestion and initialChips are used
 * only when variant is "full"; the panel gets its input from the seed in the context panel store
 * instead. A null pageId means there is no page to offer as a scope chip.
 */
export interface AskPanelProps {
  readonly variant: AskSessionName;
  readonly pageId: string | null;
  readonly initialQuestion?: string;
  readonly initialChips?: readonly ScopeChip[];
  readonly autoFocus?: boolean;
}

/**
 * A question held back while the consent dialog is open. The chips are not part of it because
 * submitQuestion has already written them to the session, where onAccept reads them. A null choice
 * means the provider from the settings applies.
 */
interface Waiting {
  readonly question: string;
  readonly choice: ProviderChoice | null;
  readonly prefer: readonly string[] | undefined;
}

/**
 * What the notice above the composer needs to undo a scope read from the question: the chips that
 * were read, the full chip list as it stood before them, and the question and provider choice to
 * ask again with.
 */
interface ScopeNotice {
  readonly read: readonly ScopeChip[];
  readonly before: readonly ScopeChip[];
  readonly question: string;
  readonly choice: ProviderChoice | null;
}

/**
 * The shortest time in milliseconds between two rechecks of the stored thread.
 */
const RECHECK_MS = 800;
/**
 * Pixels left free above a new turn when it is scrolled to the top.
 */
const SCROLL_GAP = 8;
const SEED_PREFER_MAX = 50;

/**
 * Runs after the pending render has normally reached the page, so focus lands on the composer as
 * it looks after the state change.
 */
const nextFrame = (run: () => void) => requestAnimationFrame(() => run());
/**
 * A seed's preference is untyped, so it is checked here. Anything but an array gives undefined and
 * no prefer field is sent. Strings are picked out before the cut, so entries of other types do not
 * use up any of the 50 places.
 */
const preferredIds = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string").slice(0, SEED_PREFER_MAX) : undefined;

export function AskPanel({ variant, pageId, initialQuestion, initialChips, autoFocus = false }: AskPanelProps) {
  const session = useAskSession(variant);
  const toast = useToast();
  const tree = useTree();
  const tags = useTags();
  const pageIndex = usePageIndex();
  const route = useRoute();
  const settings = useProviderSettings().data;
  const composer = useRef<HTMLTextAreaElement>(null);
  const conversation = useRef<HTMLDivElement>(null);
  const [waiting, setWaiting] = useState<Waiting | null>(null);
  const [notice, setNotice] = useState<ScopeNotice | null>(null);
  const [announcement, setAnnouncement] = useState("");
  // How far the screen reader text has got in the live turn: the turn's key, the offset in its
  // text up to which sentences were announced, and whether its ending was handled. It is a ref
  // because moving the offset must not cause a render.
  const announced = useRef<{ key: number; offset: number; ended: boolean }>({ key: 0, offset: 0, ended: false });
  const lastRecheck = useRef(0);
  const streaming = session.live?.status === "streaming";
  const threadId = session.threadId;

  // A conversation's first answer is stored only when it ends: a read while it streams would be answered "not
  // found", and an unfinished read of a thread never read before is one that a refetch waits for, not replaces.
  const neverRead = threadId !== null && queryClient.getQueryData(queryKeys.askThread(threadId)) === undefined;
  // With no thread the query is disabled, so the "none" key is never fetched and the non-null
  // assertion holds. Retries are off so that a NOT_FOUND reaches the reset effect below at once.
  const detail = useQuery({
    ...keyed(queryKeys.askThread(threadId ?? "none"), () => apiClient.askThread(threadId!)),
    enabled: threadId !== null && !(streaming && neverRead),
    staleTime: 0,
    retry: false,
  });

  // Kept stable because the autoFocus effect depends on it; a new function on each render would
  // pull the focus back to the composer again and again.
  const focusComposer = useCallback(() => nextFrame(() => composer.current?.focus()), []);

  // Marks the stored thread stale, which refetches it while the query is in use. The turns call
  // this as well as the effect below, so calls less than 800 ms after the last accepted one are
  // dropped: with one accepted at 1000 ms, a call at 1500 is ignored and one at 1900 goes through.
  const recheck = useCallback(() => {
    const now = performance.now();
    if (threadId === null || now - lastRecheck.current < RECHECK_MS) return;
    lastRecheck.current = now;
    void queryClient.invalidateQueries({ queryKey: queryKeys.askThread(threadId) });
  }, [threadId]);

  // Shown, another thread, or another page or screen: the chips should say whether their passages still hold.
  const routeKey = route.name === "page" ? `page:${route.pageId}` : route.name;
  useEffect(() => {
    recheck();
  }, [recheck, routeKey]);

  // A conversation removed elsewhere returns the panel to a new one, without a message. A thread this session has
  // just begun and never read is not that: a stopped first answer is stored a moment after its stream closes.
  const liveThread = session.live?.threadId ?? null;
  // The reset needs all four conditions. A first answer stopped early has live.threadId equal to
  // threadId and no stored data yet, so its NOT_FOUND is ignored. Once the thread has been read,
  // the cached data survives a failed refetch, and the same error then does reset. resetAskThread
  // clears the other session too if it shows the same thread.
  useEffect(() => {
    const missing = detail.error instanceof ApiError && detail.error.code === "NOT_FOUND";
    const unreadNew = detail.data === undefined && liveThread === threadId;
    if (threadId !== null && !streaming && missing && !unreadNew) resetAskThread(threadId);
  }, [detail.error, detail.data, liveThread, threadId, streaming]);

  const sections = scopeSections(tree.data);
  const notebookTitle = (id: string | null) => (id === null ? null : (tree.data?.notebooks.find((n) => n.id === id)?.title ?? null));
  // Built at the moment of use from the tree and tags loaded by then; whichever is still loading
  // counts as an empty list.
  const lookup = () =>
    createChipLookup(
      tree.data?.notebooks ?? [],
      sections.map((s) => ({ id: s.id, title: s.title, notebookId: s.notebookId })),
      tags.data ?? [],
    );

  // Starts the run with no further checks: reading chips from the question and asking for consent
  // both happen in submitQuestion. Absent options are left out rather than passed as undefined,
  // and a null choice leaves out both provider and model.
  const ask = (question: string, choice: ProviderChoice | null, chips: readonly ScopeChip[], prefer?: readonly string[]) =>
    void runAsk(variant, {
      question,
      scope: chipsToScope(chips),
      ...(prefer === undefined ? {} : { prefer }),
      ...(choice === null ? {} : { provider: choice.provider, ...(choice.model === undefined ? {} : { model: choice.model }) }),
    });

  // The way in for the composer, the turns' follow-ups and retries, and submitted seeds. It trims
  // and caps the question, moves any scope named in it into the chips, and then either parks the
  // question for consent or asks it. A blank question changes nothing.
  const submitQuestion = (raw: string, choice: ProviderChoice | null, givenChips?: readonly ScopeChip[], prefer?: readonly string[]) => {
    const question = raw.trim().slice(0, MAX_QUESTION_CHARS);
    if (question === "") return;
    // Read from the store and not from the rendered session, so a chip change made just before in
    // the same event counts.
    const current = givenChips ?? getAskSession(variant).chips;
    const keys = new Set(current.map(chipKey));
    // The matched phrase is dropped to leave a plain chip. Chips that are already set are filtered
    // out, so asking again with the same words does not raise the notice a second time.
    const read = parseQueryChips(question, lookup())
      .chips.map(({ phrase: _phrase, ...chip }) => chip)
      .filter((chip) => !keys.has(chipKey(chip)));
    // A chip read from the question replaces every current chip of its kind and leaves the other
    // kinds alone. With notebook A and a tag set, a question naming notebook B gives the tag
    // followed by notebook B.
    let chips = current;
    if (read.length > 0) {
      // Keeps the list from before the replacement, which is what the undo button puts back.
      setNotice({ read, before: current, question, choice });
      const kinds = new Set(read.map((c) => c.kind));
      chips = [...current.filter((c) => !kinds.has(c.kind)), ...read];
      updateAskSession(variant, { chips });
    } else setNotice(null);
    // The choice made for this question wins over the settings. While the settings are still
    // loading, the provider counts as "none".
    const provider: ProviderId = choice?.provider ?? settings?.provider ?? "none";
    // The question goes no further until the dialog is answered. Since runAsk is what clears the
    // draft, closing the dialog leaves a typed question in the composer.
    if (needsCloudConsent(settings, provider)) {
      setWaiting({ question, choice, prefer });
      return;
    }
    ask(question, choice, chips, prefer);
  };

  // Seeds handed over by other screens, taken as they come.
  const seed = useContextPanelStore((s) => (variant === "panel" ? s.askSeed : null));
  // A seed either asks at once in a new conversation or fills the composer for the user to finish.
  // Taking it from the store is separate from seeing it, so a repeated run of the effect that
  // finds nothing left must do nothing.
  useEffect(() => {
    if (seed === null) return;
    const taken = useContextPanelStore.getState().takeAskSeed();
    if (taken === null) return;
    // A scope that fails the schema is treated as no scope, so the question still arrives, without
    // chips.
    const parsed = SemanticScope.safeParse(taken.scope ?? {});
    const scope = parsed.success ? parsed.data : {};
    const chips = chipsFromScope(scope, { tree: tree.data, tags: tags.data, pageTitle: (id) => titleFromIndex(pageIndex.data, id) });
    const question = taken.question.slice(0, MAX_QUESTION_CHARS);
    // Opening a null thread first keeps the question from being sent as a follow-up to the
    // conversation on screen, and it aborts an answer still streaming there. The old notice goes
    // too, because its undo belongs to the earlier question.
    if (taken.submit === true && question.trim() !== "") {
      openAskThread(variant, null);
      updateAskSession(variant, { chips });
      setNotice(null);
      submitQuestion(question, null, chips, preferredIds(taken.preference));
      return;
    }
    // A seed with a scope starts a new conversation, unless an answer is streaming, which opening
    // one would abort. A seed without a scope stays in the current thread. In both cases its chips
    // and question replace those in the session.
    if (Object.keys(scope).length > 0 && getAskSession(variant).live?.status !== "streaming") openAskThread(variant, null);
    updateAskSession(variant, { chips, draft: question });
    focusComposer();
    // The seed is the trigger; the reads it names from are whatever is cached when it arrives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [seed]);

  // The search screen's inputs.
  useEffect(() => {
    // Fills only an empty draft in a session with no live turn, so coming back to the search
    // screen does not overwrite typed text or put an asked question back in the box.
    if (variant !== "full" || initialQuestion === undefined || initialQuestion.trim() === "") return;
    const now = getAskSession(variant);
    if (now.draft === "" && now.live === null) updateAskSession(variant, { draft: initialQuestion });
  }, [variant, initialQuestion]);
  // The chips as one string, so the effect below runs when their content changes and not whenever
  // the parent passes a new array holding the same chips.
  const initialKeys = (initialChips ?? []).map(chipKey).join("|");
  useEffect(() => {
    if (variant !== "full" || initialChips === undefined) return;
    const now = getAskSession(variant);
    // The search screen's chips apply only until a conversation exists. After that the session's
    // own chips stand, so later filter changes on the screen do not alter the scope of follow-ups.
    if (now.live === null && now.threadId === null) updateAskSession(variant, { chips: [...initialChips] });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [variant, initialKeys]);
  useEffect(() => {
    if (autoFocus) focusComposer();
  }, [autoFocus, focusComposer]);

  // A new question scrolls its turn to the top of the conversation.
  const liveKey = session.live?.key ?? 0;
  // Runs once per live turn and not for each piece of text, so the reader can scroll freely while
  // the answer grows. Key 0 stands for no live turn.
  useEffect(() => {
    if (liveKey === 0) return;
    const area = conversation.current;
    // Finds the turn through its class name, so the scrolling depends on vq-turn staying on the
    // turn's element.
    const turns = area?.querySelectorAll(".vq-turn");
    const last = turns?.[turns.length - 1];
    if (area == null || last === undefined) return;
    // Turns the distance between the two tops into a scroll position. With scrollTop 400, the turn
    // at 350 and the area at 100, the result is 400 + 350 - 100 - 8 = 642. Math.max keeps it from
    // going below 0.
    area.scrollTop = Math.max(0, area.scrollTop + last.getBoundingClientRect().top - area.getBoundingClientRect().top - SCROLL_GAP);
  }, [liveKey]);

  // What a screen reader hears while an answer streams: whole sentences, then how it ended.
  useEffect(() => {
    const live = session.live;
    if (live === null) return;
    const state = announced.current;
    // A new turn starts again from the beginning of its own text.
    if (state.key !== live.key) announced.current = { key: live.key, offset: 0, ended: false };
    const current = announced.current;
    // The session's live object can be replaced after the ending, and without this check the
    // closing announcement would be made again.
    if (current.ended) return;
    if (live.status === "streaming") {
      // Returns null until another whole sentence has arrived past the offset. The offset then
      // moves to that sentence's end, so no text is announced twice.
      const next = nextCompleteSentences(live.text, current.offset);
      if (next !== null) {
        current.offset = next.end;
        setAnnouncement(next.text);
      }
    } else if (live.status === "done") {
      current.ended = true;
      setAnnouncement(doneAnnouncement(live.done?.outcome ?? null, live.citations.map((c) => c.n)));
    } else if (live.status === "stopped") {
      current.ended = true;
      setAnnouncement("Stopped.");
    } else current.ended = true;
  }, [session.live]);

  // Combines the stored turns, the live one and the extras, which are known only to the session
  // and not read from the stored thread.
  const turns = mergeTurns(detail.data?.turns ?? [], session.live, session.extras);
  const title = session.view === "history" ? "Conversations" : threadId !== null && detail.data !== undefined ? detail.data.thread.title : "Ask your notes";
  // Wraps an action so that it does nothing while an answer streams. The status is read when the
  // action runs, not when the button was rendered, so a click on an outdated view cannot supersede
  // a running question.
  const busyIgnore = (run: () => void) => () => {
    if (!getAskSession(variant).live || getAskSession(variant).live?.status !== "streaming") run();
  };
  const pageTitle = pageId === null ? null : titleFromIndex(pageIndex.data, pageId);
  const waitingProvider = waiting?.choice?.provider ?? settings?.provider ?? null;

  // The sections and notebook titles are rebuilt on each render but come only from the tree, so
  // the tree and tags are enough as dependencies.
  const chipOptions = useMemo(
    () => ({
      notebooks: (tree.data?.notebooks ?? []).map((n) => ({ id: n.id, title: n.title })),
      sections: sections.map((s) => ({ id: s.id, title: s.title, notebookTitle: notebookTitle(s.notebookId) })),
      tags: (tags.data ?? []).map((t) => ({ id: t.id, path: t.path })),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [tree.data, tags.data],
  );

  // Enter asks and Shift+Enter adds a line. An Enter that confirms text in an input method arrives
  // with isComposing set and must not send the half-written question. During streaming, Enter is
  // still swallowed, so it neither asks nor adds a line.
  const onComposerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!streaming) submitQuestion(session.draft, null);
  };

  return (
    <section
      className="vq-ask"
      data-variant={variant}
      aria-label="Ask your notes"
      onKeyDown={(event) => {
        // Escape stops the answer only if nothing inside the section has already handled the key,
        // such as an open menu. Without a streaming answer the key is left for the surrounding
        // page.
        if (event.key === "Escape" && !event.defaultPrevented && getAskSession(variant).live?.status === "streaming") {
          event.preventDefault();
          stopAsk(variant);
        }
      }}
    >
      <header className="vq-ask-head">
        <h2 className="vq-ask-title">{title}</h2>
        <button
          type="button"
          className="vq-icon-btn"
          aria-label="New conversation"
          title="New conversation"
          disabled={session.view === "thread" && threadId === null && session.live === null}
          onClick={() => {
            // Also aborts an answer still streaming in this session. The chips and the draft stay,
            // so the new conversation starts with the same scope.
            openAskThread(variant, null);
            setNotice(null);
            focusComposer();
          }}
        >
          <SquarePen size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="vq-icon-btn"
          aria-pressed={session.view === "history"}
          aria-label={session.view === "history" ? "Back to the conversation" : "Conversation history"}
          title={session.view === "history" ? "Back to the conversation" : "Conversation history"}
          onClick={() => updateAskSession(variant, { view: session.view === "history" ? "thread" : "history" })}
        >
          <History size={16} aria-hidden="true" />
        </button>
      </header>
      {session.view === "history" ? (
        <AskThreadHistory session={variant} currentThreadId={threadId} />
      ) : (
        <div ref={conversation} className="vq-ask-conversation">
          {turns.length === 0 ? (
            <div className="vq-ask-intro">
              <MessageCircleQuestion size={28} aria-hidden="true" />
              <p>Ask a question about your notes. Every claim links to the passage it came from.</p>
              <p className="vq-muted">
                {settings !== undefined && sendsOffMachine(settings)
                  ? "The AI model answers from excerpts of your best-matching notes. Each answer says what was sent."
                  : settings?.provider === "ollama" && settings.ollama.model !== null
                    ? "A local AI model answers from your best-matching notes."
                    : "Answers are quoted from your notes."}
              </p>
            </div>
          ) : (
            turns.map((turn, index) => (
              <AskTurn
                key={turn.key}
                turn={turn}
                latest={index === turns.length - 1}
                settings={settings}
                threadId={threadId}
                onRecheck={recheck}
                onAsk={(question) => busyIgnore(() => submitQuestion(question, null))()}
                onRetry={(question, choice) => busyIgnore(() => submitQuestion(question, choice))()}
              />
            ))
          )}
        </div>
      )}
      <form
        className="vq-ask-composer"
        onSubmit={(event) => {
          event.preventDefault();
          if (!streaming) submitQuestion(session.draft, null);
        }}
      >
        {notice !== null && (
          <div role="status" className="vq-ask-notice">
            <span>Scope from your question: {notice.read.map((c) => c.label).join(", ")}</span>
            <button
              type="button"
              className="vq-text-btn"
              onClick={() => {
                // Calls ask directly, because submitQuestion would read the same scope from the
                // question again and undo the undo. If the first answer is still streaming, the
                // new run replaces it.
                const { before, question, choice } = notice;
                setNotice(null);
                updateAskSession(variant, { chips: before });
                ask(question, choice, before);
                focusComposer();
              }}
            >
              <Undo2 size={12} aria-hidden="true" /> Undo and ask again
            </button>
          </div>
        )}
        <SearchFilterChips
          label="Scope"
          chips={session.chips}
          {...chipOptions}
          page={pageId === null ? null : { id: pageId, title: pageTitle ?? "" }}
          onAdd={(chip) => {
            // The notice goes with any manual chip edit; its undo would otherwise bring back a
            // list older than the edit.
            setNotice(null);
            // A section belongs to one notebook, so choosing a notebook first drops the section
            // chip, which might lie in another one.
            const base = chip.kind === "notebook" ? session.chips.filter((c) => c.kind !== "section") : session.chips;
            updateAskSession(variant, { chips: replaceChipOfKind(base, chip) });
          }}
          onRemove={(chip) => {
            setNotice(null);
            updateAskSession(variant, { chips: session.chips.filter((c) => chipKey(c) !== chipKey(chip)) });
          }}
        />
        <div className="vq-ask-box">
          <textarea
            ref={composer}
            id={variant === "panel" ? PANEL_COMPOSER_ID : undefined}
            className="vq-ask-input"
            aria-label="Ask a question about your notes"
            placeholder={threadId === null ? "Ask a question about your notes…" : "Ask a follow-up…"}
            rows={variant === "full" ? 3 : 2}
            maxLength={MAX_QUESTION_CHARS}
            value={session.draft}
            onChange={(event) => updateAskSession(variant, { draft: event.target.value })}
            onKeyDown={onComposerKey}
          />
          {streaming ? (
            <button type="button" className="vq-icon-btn vq-ask-stop" aria-label="Stop" title="Stop (Escape)" onClick={() => stopAsk(variant)}>
              <Square size={14} aria-hidden="true" fill="currentColor" />
            </button>
          ) : (
            <Button type="submit" variant="primary" className="vq-ask-send" isDisabled={session.draft.trim() === ""} aria-label="Ask">
              <ArrowUp size={16} aria-hidden="true" />
            </Button>
          )}
        </div>
        <p className="vq-ask-hint">
          <span>{providerHint(settings)}</span>
          <button type="button" className="vq-text-btn" onClick={openSearchAiSettings}>
            Change
          </button>
        </p>
      </form>
      <div className="vq-visually-hidden" aria-live="polite" aria-atomic="true">
        {announcement}
      </div>
      <AiConsentDialog
        open={waiting !== null}
        mode="first-use"
        consented={settings?.consentAt != null}
        provider={waitingProvider}
        destination={consentDestination(waitingProvider ?? "anthropic", settings)}
        onClose={() => setWaiting(null)}
        onAccept={() => {
          // Taken before the state is cleared, since the question is still needed after the dialog
          // closes. It is asked once the settings request has settled, with the chips the session
          // holds at that moment.
          const asked = waiting;
          setWaiting(null);
          if (asked === null) return;
          void apiClient
            .updateProviderSettings({ consent: true })
            .then(cacheProviderSettings, (failure: unknown) => toast.show({ message: errorMessage(failure), tone: "error" }))
            .then(() => ask(asked.question, asked.choice, getAskSession(variant).chips, asked.prefer));
        }}
      />
    </section>
  );
}
