/*
 * Shows the notes related to the open page, or similar to one chosen block, and lets a person
 * link, copy or dismiss them. The host settles which anchor applies; the anchor becomes a key, the
 * key must hold still for a moment, and then it drives one query. Each answer passes through a
 * hold reducer, so results that arrive while the pointer or focus is in the list wait behind
 * “Show”. Dismissed and linked rows are tracked in local state as well, so they move before the
 * next answer arrives, and Undo reverses both that and the stored change.
 */
import { RelatedRes, type MentionItem, type RelatedItem } from "@tessivar/contracts";
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { Button, EmptyState, IconButton } from "@tessivar/ui";
import { ArrowLeft, ChevronRight, Copy, Link2, X } from "lucide-react";
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { ApiError } from "../api";
import { openSearchAiSettings } from "../ask/provider-settings";
import { apiClient } from "../client";
import { findSection, keyed, queryClient, queryKeys, useIndexStatus, usePage, useTree } from "../data";
import { getOpenEditor, insertPageLink, removeInsertedPageLink, useOpenEditorLinks } from "./editor-links";
import { linkMentionInDoc } from "./link-mention";
import { RelatedSkeleton, routeLinkClick } from "./route-link";
import { MarkedText } from "../kit";
import { type AppRoute, routeToUrl } from "../router";
import { useToast } from "../shell/toasts";
import { NO_MODEL_RELATED } from "../search/no-model-texts";
import { useContextPanelStore } from "../stores";
import {
  excerptRoute,
  groupRelated,
  type HoldState,
  initialHoldState,
  loadRelatedGroups,
  type OpenGroups,
  type PanelAnchor,
  parseRelatedAnchorKey,
  reasonLine,
  RELATED_K,
  RELATED_SETTLE_MS,
  relatedAnchorKey,
  relatedCountLabel,
  relatedHoldReducer,
  relatedResultKey,
  relatedScopeKey,
  relatedSignature,
  saveRelatedGroups,
} from "./related-rules";
import "./related.css";

/**
 * For 15 seconds an answer is reused without asking again, so going back to a recent page or block
 * costs no request. Invalidating the query overrides this.
 */
const FRESH_MS = 15_000;
/**
 * Only an empty title is replaced; one made of spaces is shown as it is.
 */
const titleOf = (title: string) => (title === "" ? "Untitled" : title);
/**
 * Handed to the hold reducer so it can tell a new answer from a repeat of the one on screen by
 * comparing signatures, not object identity.
 */
const sameSignature = (a: RelatedRes, b: RelatedRes) => relatedSignature(a) === relatedSignature(b);

/**
 * Marks the cached answers whose key starts with relatedOf(pageId) as stale, so one in use is
 * fetched again even within FRESH_MS.
 */
export const invalidateRelated = (pageId: string): Promise<void> => queryClient.invalidateQueries({ queryKey: queryKeys.relatedOf(pageId) });

/** The value once it has stayed the same for `delayMs`; the first value is taken at once. */
export function useSettled<T>(value: T, delayMs = RELATED_SETTLE_MS): { readonly settled: T; readonly pending: boolean } {
  const [settled, setSettled] = useState(value);
  // Every change of value clears the running timer through the cleanup and starts a new one, so A,
  // B, C in quick succession settles on C alone. Going back to A before the delay ends leaves no
  // timer at all. Values are compared by identity, so a caller passing a new object on each render
  // would keep restarting the wait; strings are fine.
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, settled, delayMs]);
  // Worked out during render, so pending is already true in the render that brings the new value,
  // not one effect later.
  return { settled, pending: !Object.is(value, settled) };
}

/** A real link that moves inside the app on a plain primary click and keeps the browser's behaviour otherwise. */
function RouteLink({ route, children, main, label, className }: { readonly route: AppRoute; readonly children: ReactNode; readonly main?: boolean; readonly label?: string; readonly className?: string }) {
  // The real href keeps opening in a new tab and copying the address working. The data-row-main
  // attribute is present only on a row's main link, and focusRowAfterChange searches for it.
  return (
    <a href={routeToUrl(route)} onClick={routeLinkClick(route)} className={className} aria-label={label} data-row-main={main === true ? "" : undefined}>
      {children}
    </a>
  );
}

export function RelatedPanelHost({ pageId }: { readonly pageId: string | null }) {
  const anchor = useContextPanelStore((s) => s.relatedAnchor) as PanelAnchor;
  // A block anchor belongs to the page it was picked on. If a block of page A is the anchor and
  // page B is opened, the anchor is stale and must not be used for B.
  const stale = pageId !== null && anchor.kind === "block" && anchor.pageId !== pageId;
  // The store is corrected after the render, while the return below already passes a page anchor
  // in the same render. Without that, the panel would briefly ask about a block of the page just
  // left.
  useEffect(() => {
    if (stale) useContextPanelStore.setState({ relatedAnchor: { kind: "page" } });
  }, [stale]);
  if (pageId === null) return <EmptyState centered message="Open a page to see related notes." />;
  return <RelatedPanel pageId={pageId} anchor={stale ? { kind: "page" } : anchor} />;
}

/**
 * Puts the keyboard focus back after a row has gone. The group and index name the place the row
 * had, so the focus lands on its neighbour and not at the top of the document.
 */
function focusRowAfterChange(body: HTMLElement | null, group: string, index: number): void {
  requestAnimationFrame(() => {
    // Runs a frame later, when the row has been taken out. It does nothing if the panel has closed
    // or if the focus is still somewhere in the body.
    if (body === null || !body.isConnected || body.contains(document.activeElement)) return;
    const rows = [...body.querySelectorAll<HTMLElement>(`[data-group="${group}"] [data-row-main]`)];
    // The index is capped at the last row: after removing index 2 of three rows, two are left and
    // min(2, 1) picks index 1. With no rows left the index is -1, nothing is found, and the first
    // main link or button in the body is used.
    const target = rows[Math.min(index, rows.length - 1)] ?? body.querySelector<HTMLElement>("[data-row-main], button");
    target?.focus();
  });
}

export function RelatedPanel({ pageId, anchor }: { readonly pageId: string; readonly anchor: PanelAnchor }) {
  const toast = useToast();
  const tree = useTree().data;
  // Page and block are packed into one string, which useSettled can compare by value. The target
  // is unpacked from the settled string, so its page and block belong to the same moment.
  const key = relatedAnchorKey(pageId, anchor);
  const { settled, pending } = useSettled(key);
  const target = parseRelatedAnchorKey(settled);
  // The excerpt travels with the request only when it belongs to the settled key, is not blank and
  // is shorter than 300 characters. At 299 it is sent; at 300 it may be the cut-off start of a
  // longer block, so the block's id has to do.
  const excerpt = anchor.kind === "block" && settled === key && anchor.excerpt.trim() !== "" && anchor.excerpt.length < 300 ? anchor.excerpt : null;
  // The answer is parsed before it is stored, so a wrong shape ends as a query error. The signal
  // cancels a request whose key is no longer wanted. While a new key loads, the previous key's
  // data stays as a placeholder, which keeps the list on screen but means the data can belong to
  // another anchor.
  const query = useQuery({
    ...keyed(queryKeys.related(target.pageId, relatedScopeKey(target)), async ({ signal }) =>
      RelatedRes.parse(
        target.blockId === null
          ? await apiClient.related(target.pageId, RELATED_K, signal)
          : await apiClient.similar(target.blockId, { pageId: target.pageId, k: RELATED_K, ...(excerpt === null ? {} : { text: excerpt }) }, signal),
      )),
    staleTime: FRESH_MS,
    placeholderData: keepPreviousData,
    });
  // Starts from whatever the query already has, so a cached answer shows in the first render and
  // does not pass through the skeleton.
  const [hold, dispatch] = useReducer(relatedHoldReducer<RelatedRes>, query.data ?? null, (shown): HoldState<RelatedRes> => initialHoldState(shown));
  // Offers each new answer to the reducer, which decides between showing it and holding it.
  // Drawing must therefore use hold.shown and not query.data, or rows could move under the
  // pointer.
  useEffect(() => dispatch({ type: "data", value: query.data ?? null, same: sameSignature }), [query.data]);
  // Keys have the form “anchor page|note”, so a note dismissed for one page is still offered for
  // another.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  // Keys carry the open page, the mentioning page and the block, so linking one mention leaves a
  // second one on the same page in the list.
  const [linkedMentions, setLinkedMentions] = useState<ReadonlySet<string>>(new Set());
  const openTitle = usePage(pageId).data?.page.title ?? "";
  const editorLinks = useOpenEditorLinks(pageId);
  const [groups, setGroups] = useState<OpenGroups>(() => loadRelatedGroups(globalThis.localStorage));
  const body = useRef<HTMLDivElement>(null);
  // Pointer and focus are kept apart in a ref, because leaving by one must not end the hold while
  // the other is still inside. Only their combined value goes to the reducer.
  const flags = useRef({ pointer: false, focus: false });
  const engage = () => dispatch({ type: "engage", engaged: flags.current.pointer || flags.current.focus });
  // The notice's buttons sit in the body, so the answer they ask for would wait behind "Show" for the focus to leave.
  const takeNextAnswer = () => dispatch({ type: "engage", engaged: false });

  const shown = hold.shown;
  // False while the answer on screen was made for another page or block, as happens during a
  // switch or while a newer answer is held.
  const current = shown !== null && relatedResultKey(shown) === key;
  // Busy covers an anchor that has not settled, data left from the previous key, a refetch behind
  // a visible list, and a visible list made for another anchor. Fetching with nothing shown yet
  // does not count by itself, since the skeleton stands for it.
  const busy = pending || query.isPlaceholderData || (query.isFetching && shown !== null) || (shown !== null && !current);
  // Combines the server's answer with what is known locally: links in the open editor, dismissals
  // and linked mentions. A change to one of these regroups the rows without a request.
  const grouped = useMemo(() => (shown === null ? null : groupRelated(shown, current, pageId, editorLinks, dismissed, linkedMentions)), [shown, current, pageId, editorLinks, dismissed, linkedMentions]);
  const pathOf = useMemo(() => {
    // Gives “Field notes › Surveys”. A title that is missing or empty is dropped, so no lone
    // separator remains.
    return (item: RelatedItem) => [tree?.notebooks.find((n) => n.id === item.notebookId)?.title, findSection(tree, item.sectionId)?.title].filter((p) => p !== undefined && p !== "").join(" › ");
  }, [tree]);
  const toggle = (group: keyof OpenGroups) => {
    const next = { ...groups, [group]: !groups[group] };
    setGroups(next);
    saveRelatedGroups(globalThis.localStorage, next);
  };

  // Takes the anchor page from the answer on screen, not from the open page: the visible rows may
  // still belong to the page just left, and the dismissal has to be stored for that one.
  const dismiss = (anchorPage: string, item: RelatedItem, group: string, index: number) => {
    const dismissKey = `${anchorPage}|${item.pageId}`;
    // Hidden before the server answers; a failed request calls forget, which brings the row back.
    setDismissed((set) => new Set([...set, dismissKey]));
    focusRowAfterChange(body.current, group, index);
    const forget = () => setDismissed((set) => new Set([...set].filter((k) => k !== dismissKey)));
    apiClient
      .dismissRelated(anchorPage, item.pageId)
      .then(() => {
        void invalidateRelated(anchorPage);
        toast.show({
          message: `“${titleOf(item.title)}” won't be suggested for ${anchorPage === pageId ? "this page" : "that page"}`,
          action: {
            label: "Undo",
            // The row is released only after the server has taken the dismissal back. The refetch
            // is needed too, since an answer loaded in the meantime may no longer contain the
            // note.
            run: () =>
              void apiClient
                .undismissRelated(anchorPage, item.pageId)
                .then(() => (forget(), invalidateRelated(anchorPage)))
                .catch((error: unknown) => toast.show({ message: error instanceof ApiError ? error.message : "Couldn't undo", tone: "error" })),
          },
        });
      })
      .catch((error: unknown) => {
        forget();
        toast.show({ message: error instanceof ApiError ? error.message : "Couldn't dismiss", tone: "error" });
      });
  };
  // The mentioning page is rewritten against the revision read, so an edit made meanwhile is never overwritten.
  const linkMention = async (mention: MentionItem, index: number) => {
    const open = pageId;
    const title = titleOf(mention.title);
    const key = `${open}|${mention.pageId}|${mention.blockId}`;
    // Status 409 means the page has moved past the revision the write was based on, and gets the
    // caller's own wording. Other API errors show their own message, and anything else, such as a
    // lost connection, shows the fallback.
    const failed = (error: unknown, conflict: string, fallback: string) =>
      toast.show({ message: error instanceof ApiError ? (error.status === 409 ? conflict : error.message) : fallback, tone: "error" });
    let revision: number;
    let oldDoc: unknown;
    try {
      const read = await apiClient.content(mention.pageId);
      // The untouched document is kept because Undo writes it back whole.
      oldDoc = read.doc;
      // Null means the mention could not be linked in the document just read. Nothing is written
      // then, and the list is refreshed because its answer is out of date.
      const doc = linkMentionInDoc(read.doc, mention.blockId, mention.matched, open, openTitle);
      if (doc === null) {
        toast.show({ message: `That mention has changed in “${title}”. Open it to link by hand.`, tone: "error" });
        void invalidateRelated(open);
        return;
      }
      // The returned revision is the one Undo has to build on. If the page was read at 7 and this
      // write makes it 8, Undo sends the old document on top of 8; an edit that has since made it
      // 9 causes a refusal, so the edit is not lost.
      const written = (await apiClient.applyContent(mention.pageId, { baseRevision: read.revision, ops: [{ op: "replaceDocument", doc }] })) as { revision: number };
      revision = written.revision;
    } catch (error) {
      failed(error, `“${title}” changed while linking. Try again.`, "Couldn't link the mention");
      return;
    }
    // Runs only after the write succeeded, so an error above leaves the mention in the list with
    // its button. Unlike a dismissal, nothing is hidden in advance.
    setLinkedMentions((set) => new Set([...set, key]));
    openGroup("linked");
    focusRowAfterChange(body.current, "mentions", index);
    // The other page now links to the open one, so the open page's backlinks are out of date as
    // well.
    void queryClient.invalidateQueries({ queryKey: queryKeys.backlinks(open) });
    toast.show({
      message: `Linked “${mention.matched}” in “${title}”`,
      action: {
        label: "Undo",
        run: () =>
          void apiClient
            .applyContent(mention.pageId, { baseRevision: revision, ops: [{ op: "replaceDocument", doc: oldDoc }] })
            .then(() => {
              setLinkedMentions((set) => new Set([...set].filter((k) => k !== key)));
              void invalidateRelated(open);
              void queryClient.invalidateQueries({ queryKey: queryKeys.backlinks(open) });
            })
            .catch((error: unknown) => failed(error, `“${title}” changed since. Open it to remove the link.`, "Couldn't undo")),
      },
    });
    void invalidateRelated(open);
  };
  const openGroup = (group: keyof OpenGroups) => {
    // Works from the newest state through the updater, because linkMention gets here after waiting
    // for the server, when the groups it closed over may be old. Saving inside the updater stores
    // exactly the value that is set.
    setGroups((now) => {
      const next = { ...now, [group]: true };
      saveRelatedGroups(globalThis.localStorage, next);
      return next;
    });
  };
  // Goes through the open editor, so the link is part of the person's own edit history and sends no request.
  const linkHere = (item: RelatedItem, index: number) => {
    // Asked for at the moment of the press, not kept from an earlier render. Null covers a
    // read-only editor as well as a page without one, and nothing is inserted.
    const editor = getOpenEditor();
    if (editor === null) {
      toast.show({ message: "Open the page in the editor to link here.", tone: "error" });
      return;
    }
    // The record describes what was inserted and where, and Undo needs it to remove this link and
    // not another one to the same page. Null means the editor took no link.
    const record = insertPageLink(editor, item.pageId, item.title);
    if (record === null) {
      toast.show({ message: "A link can't be added to this page.", tone: "error" });
      return;
    }
    // The row moves to “Already linked”, so that group is unfolded to let the person see where it
    // went.
    openGroup("linked");
    focusRowAfterChange(body.current, "related", index);
    // The toast can outlive the editor, for instance after moving to another page, so Undo first
    // checks that the editor has not been destroyed and otherwise does nothing.
    toast.show({
      message: `Linked “${titleOf(item.title)}” ${record.where === "caret" ? "at the caret" : "at the end of the page"}`,
      action: { label: "Undo", run: () => void (editor.isDestroyed || removeInsertedPageLink(editor, record)) },
    });
  };
  const copyLink = (item: RelatedItem) =>
    void navigator.clipboard
      .writeText(`note:${item.pageId}`)
      .then(() => toast.show({ message: "Link copied. Paste it into any page." }))
      .catch(() => toast.show({ message: "Couldn't copy the link", tone: "error" }));

  const kind = anchor.kind;
  // A count is given only for a ready answer; in other states the line is empty and the notice in
  // the body does the explaining. The paragraph itself stays mounted, so a screen reader hears
  // each change of its text.
  const status = busy ? "Updating…" : shown?.state === "ready" && grouped !== null ? relatedCountLabel(grouped.related.length, kind) : "";
  // Drawn only when an answer is shown, which is why shown is not checked again. Rows that are
  // already linked get null for Link here and so lose that button.
  const row = (item: RelatedItem, group: "related" | "linked", index: number) => (
    <RelatedRow key={item.pageId} item={item} path={pathOf(item)} onDismiss={() => dismiss(shown!.anchor.pageId, item, group, index)} onCopy={() => copyLink(item)} onLinkHere={group === "related" ? () => linkHere(item, index) : null} />
  );

  // An error replaces the list only when there is no answer to show; a failed refetch leaves the
  // old rows standing. Linked notes and mentions belong to a page anchor, so a block shows
  // neither. Linking a mention is disabled until the answer matches the open page, because
  // linkMention would otherwise link another page's mention to this one. The “Show” strip lies
  // outside the body, so moving to it counts as leaving the list.
  return (
    <section className="vq-related" aria-label="Related notes" aria-busy={busy}>
      {anchor.kind === "block" ? (
        <div className="vq-related-anchor">
          <IconButton label="Back to related notes for this page" onPress={() => useContextPanelStore.getState().showRelated()}>
            <ArrowLeft size={16} aria-hidden="true" />
          </IconButton>
          <p className="vq-related-anchor-text">
            Similar to: {anchor.excerpt.trim() === "" ? "this block" : <q>{anchor.excerpt}</q>}
          </p>
        </div>
      ) : null}
      <p className="vq-related-status" role="status" aria-live="polite">
        {status}
      </p>
      <div
        ref={body}
        className="vq-related-body"
        style={busy && shown !== null ? { opacity: 0.55 } : undefined}
        onPointerEnter={() => ((flags.current.pointer = true), engage())}
        onPointerLeave={() => ((flags.current.pointer = false), engage())}
        onFocus={() => ((flags.current.focus = true), engage())}
        onBlur={(event) => {
          // Blur also bubbles up when the focus moves between two elements inside the body, and
          // that is not leaving. When the focus goes nowhere, relatedTarget is null and it counts
          // as having left.
          if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
          flags.current.focus = false;
          engage();
        }}
      >
        {shown === null || grouped === null ? (
          query.isError ? (
            <EmptyState message="Related notes couldn't be loaded." action={<Button variant="ghost" onPress={() => void query.refetch()}>Try again</Button>} />
          ) : (
            <RelatedSkeleton />
          )
        ) : (
          <>
            <RelatedNotice res={shown} kind={kind} empty={grouped.related.length === 0} onAsked={takeNextAnswer} />
            {grouped.related.length > 0 ? (
              <ul className="vq-related-list" aria-label={kind === "block" ? "Similar notes" : "Related notes"} data-group="related">
                {grouped.related.map((item, i) => row(item, "related", i))}
              </ul>
            ) : null}
            {kind === "page" && grouped.linked.length > 0 ? (
              <RelatedGroup id="linked" label="Already linked" count={grouped.linked.length} open={groups.linked} onToggle={() => toggle("linked")}>
                <ul className="vq-related-list" aria-label="Already linked" data-group="linked">
                  {grouped.linked.map((item, i) => row(item, "linked", i))}
                </ul>
              </RelatedGroup>
            ) : null}
            {kind === "page" && grouped.mentions.length > 0 ? (
              <RelatedGroup id="mentions" label="Mentions" count={grouped.mentions.length} open={groups.mentions} onToggle={() => toggle("mentions")}>
                <p className="vq-related-hint">{`Pages that name “${openTitle === "" ? "this page" : openTitle}” without linking to it.`}</p>
                <ul className="vq-related-list" aria-label="Unlinked mentions" data-group="mentions">
                  {grouped.mentions.map((m, i) => (
                    <MentionRow key={`${m.pageId}|${m.blockId}`} mention={m} disabled={!current} onLink={() => void linkMention(m, i)} />
                  ))}
                </ul>
              </RelatedGroup>
            ) : null}
          </>
        )}
      </div>
      {hold.held !== null ? (
        <div className="vq-related-held">
          <span>Updated results are ready.</span>
          <Button variant="ghost" onPress={() => dispatch({ type: "release" })}>
            Show
          </Button>
        </div>
      ) : null}
    </section>
  );
}

function RelatedGroup({ id, label, count, open, onToggle, children }: { readonly id: string; readonly label: string; readonly count: number; readonly open: boolean; readonly onToggle: () => void; readonly children: ReactNode }) {
  // A closed group is hidden, not unmounted, so aria-controls keeps pointing at an existing
  // element. The count sits in the button and stays visible while the group is closed.
  return (
    <section className="vq-related-group">
      <button type="button" className="vq-related-group-toggle" aria-expanded={open} aria-controls={`vq-related-${id}`} onClick={onToggle}>
        <ChevronRight size={14} aria-hidden="true" style={open ? { transform: "rotate(90deg)" } : undefined} />
        <span>{label}</span>
        <span className="vq-related-count">{count}</span>
      </button>
      <div id={`vq-related-${id}`} hidden={!open}>
        {children}
      </div>
    </section>
  );
}

function RelatedRow({
  item,
  path,
  onDismiss,
  onCopy,
  onLinkHere,
}: {
  readonly item: RelatedItem;
  readonly path: string;
  readonly onDismiss: () => void;
  readonly onCopy: () => void;
  /**
   * Null when the page already links to this note; the button is then left out.
   */
  readonly onLinkHere: (() => void) | null;
}) {
  const title = titleOf(item.title);
  const ex = item.excerpt;
  const reason = reasonLine(item);
  // The title opens the page from its top and is the row's main link, while the excerpt opens the
  // matching passage. A file page number appears only when the passage has no block of its own to
  // point to.
  return (
    <li className="vq-related-row">
      <RouteLink route={{ name: "page", pageId: item.pageId, blockId: null }} main className="vq-related-title">
        {title}
      </RouteLink>
      {path !== "" ? <div className="vq-related-path">{path}</div> : null}
      <RouteLink route={excerptRoute(item.pageId, ex)} label={`Open the matching passage in ${title}`} className="vq-related-excerpt">
        {ex.headingPath.length > 0 ? <span className="vq-related-line">{`§ ${ex.headingPath.join(" › ")}`}</span> : null}
        {ex.pageNo !== null && ex.blockId === null ? <span className="vq-related-line">{`In a file, page ${ex.pageNo}`}</span> : null}
        <span className="vq-related-snippet">
          <MarkedText text={ex.snippet} />
        </span>
      </RouteLink>
      {reason !== "" ? <div className="vq-related-line">{reason}</div> : null}
      <div className="vq-related-actions">
        {onLinkHere !== null ? (
          <IconButton label={`Link here: ${title}`} onPress={onLinkHere}>
            <Link2 size={14} aria-hidden="true" />
          </IconButton>
        ) : null}
        <IconButton label={`Copy link: ${title}`} onPress={onCopy}>
          <Copy size={14} aria-hidden="true" />
        </IconButton>
        <IconButton label={`Dismiss: ${title}`} onPress={onDismiss}>
          <X size={14} aria-hidden="true" />
        </IconButton>
      </div>
    </li>
  );
}

function MentionRow({ mention, disabled, onLink }: { readonly mention: MentionItem; readonly disabled: boolean; readonly onLink: () => void }) {
  // The title opens the page at the mentioning block. The visible word “Link” is the same in every
  // row, so the button's label adds the page title to tell them apart.
  return (
    <li className="vq-related-row" data-kind="mention">
      <RouteLink route={{ name: "page", pageId: mention.pageId, blockId: mention.blockId }} main className="vq-related-title">
        {titleOf(mention.title)}
      </RouteLink>
      <span className="vq-related-snippet">
        <MarkedText text={mention.snippet} />
      </span>
      <Button variant="ghost" className="vq-related-mention-link" aria-label={`Link the mention in ${titleOf(mention.title)}`} isDisabled={disabled} onPress={onLink}>
        <Link2 size={14} aria-hidden="true" />
        Link
      </Button>
    </li>
  );
}

/**
 * “ready” and “building” are left out because their text depends on the row count and the
 * progress. The Record type makes a newly added state fail to compile until it is given a text or
 * excluded here.
 */
const NOTICES: Readonly<Record<Exclude<RelatedRes["state"], "ready" | "building">, string>> = {
  empty: "",
  paused: "Semantic indexing is paused, so related notes may be missing.",
  disabled: "Semantic search is off. Related notes compare what pages mean, so they need it.",
  model_failed: "The semantic model failed to load, so related notes can't be found right now.",
};

function ModelFailedNotice({ onRetry }: { readonly onRetry: () => void }) {
  const status = useIndexStatus();
  // Only the status tells a build without a model from one whose model failed; an unreadable status is a failure.
  if (status.isPending) return null;
  // Waiting for the status first avoids showing a Retry that vanishes a moment later. If the
  // status can't be read, data is undefined, the comparison holds, and the ordinary failure with
  // Retry is shown.
  const included = status.data?.failure !== "not_included";
  return (
    <div className="vq-related-notice">
      <p>{included ? NOTICES.model_failed : NO_MODEL_RELATED}</p>
      {included && <Button onPress={onRetry}>Retry</Button>}
      <Button variant="ghost" onPress={openSearchAiSettings}>
        Settings
      </Button>
    </div>
  );
}

function RelatedNotice({ res, kind, empty, onAsked }: { readonly res: RelatedRes; readonly kind: "page" | "block"; readonly empty: boolean; readonly onAsked: () => void }) {
  // The hold is lifted first, so that the answer to the request set off by the invalidation is
  // shown directly even though the pressed button still has the focus.
  const invalidateSemantic = () => {
    onAsked();
    void queryClient.invalidateQueries({ queryKey: queryKeys.semantic });
  };
  // Each state gives one notice above the list. A ready answer with rows gives none, and the other
  // states can still appear together with rows, since the list is drawn separately.
  switch (res.state) {
    case "ready":
      return empty ? <p className="vq-related-notice">{kind === "page" ? "No related notes yet. As you write more, similar pages appear here." : "No notes are similar to this block yet."}</p> : null;
    case "empty":
      return <p className="vq-related-notice">{kind === "page" ? "Write a few lines to see related notes." : "This block has no text to compare yet."}</p>;
    case "building": {
      // Progress may be null, which drops the numbers and the bar. With 12 of 40 done the text
      // reads “(12 / 40)”; a total of 0 keeps the text but leaves out the bar, which would have no
      // scale.
      const p = res.progress;
      return (
        <div className="vq-related-notice">
          <p>{p === null ? "Building the semantic index…" : `Building the semantic index (${p.embedded.toLocaleString()} / ${p.total.toLocaleString()})…`}</p>
          {p !== null && p.total > 0 ? <progress value={p.embedded} max={p.total} aria-label="Semantic index progress" /> : null}
          <p>Related notes appear once this page is indexed.</p>
        </div>
      );
    }
    case "paused":
      // The refresh follows only a successful resume. A failed one is swallowed, so this notice
      // and its button simply stay.
      return (
        <div className="vq-related-notice">
          <p>{NOTICES.paused}</p>
          <Button onPress={() => void apiClient.semanticResume().then(invalidateSemantic, () => undefined)}>Resume indexing</Button>
        </div>
      );
    case "disabled":
      return (
        <div className="vq-related-notice">
          <p>{NOTICES.disabled}</p>
          <Button onPress={openSearchAiSettings}>Open Search &amp; AI settings</Button>
        </div>
      );
    case "model_failed":
      return <ModelFailedNotice onRetry={invalidateSemantic} />;
  }
}
