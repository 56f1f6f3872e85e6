/*
 * Shows the open pairs of one kind as cards and lets a person settle each one. The kind comes from
 * the tab's filters and the pairs from a query; a resolution travels from a card's button through
 * PairCard up to the tab, which hands it to the memory actions. The tab notes which card is being
 * settled before it awaits the action, and once that card has left the list an effect uses the
 * note to place keyboard focus. That order matters, because the card may be gone before the action
 * returns.
 */
import "./memory-tabs.css";
import type { MemoryItemDto, PairDto, PairPage } from "@tessivar/contracts";
import { Button, TextButton } from "@tessivar/ui";
import { useEffect, useRef, useState } from "react";
import { useMemoryPairs } from "../../data";
import { formatRelativeTime } from "../../format";
import type { PairResolution } from "../memory-actions";
import { MemoryContent } from "../memory-content";
import { MemoryLabelLine, MemoryProvenance, MemoryQuotePreview, MemoryTypeGlyph } from "../memory-display";
import type { MemoryTabProps } from "../memory-tab-props";
import { useMemoryActions } from "../use-memory-actions";
import { PAIR_KIND_LABELS, PAIR_KINDS, pairKindOf, pairReasonText } from "./conflict-texts";
import { ListStates } from "./list-states";
import { ToggleChip } from "./toggle-chip";

type Resolve = (resolution: PairResolution, keep: "a" | "b") => void;

/**
 * One memory of a pair, with its content and a button that keeps it. The button resolves as
 * `superseded` with this side as the one kept. `other` serves only the button's accessible name,
 * since the visible text is the same on both sides.
 */
function PairSide({ item, other, side, current, onOpen, resolving, resolve }: { readonly item: MemoryItemDto; readonly other: MemoryItemDto; readonly side: "a" | "b"; readonly current: boolean; readonly onOpen: (id: string) => void; readonly resolving: boolean; readonly resolve: Resolve }) {
  const head = side === "a" ? "Newer" : "Existing";
  return (
    <div role="group" aria-label={`${head}: ${item.title}`} className="vq-pair-side">
      <p className="vq-pair-head">{`${head} \u00b7 ${formatRelativeTime(item.createdAt)}`}</p>
      <div className="vq-pair-title">
        <MemoryTypeGlyph type={item.type} />
        <TextButton onPress={() => onOpen(item.id)} {...(current ? { "aria-current": "true" as const } : {})}>
          {item.title}
        </TextButton>
      </div>
      <MemoryLabelLine item={item} />
      {item.contentMd.trim() !== "" && <MemoryContent markdown={item.contentMd} rule={item.type === "Finding"} />}
      <MemoryQuotePreview item={item} />
      <MemoryProvenance item={item} />
      <Button isDisabled={resolving} aria-label={`Keep \u201c${item.title}\u201d, replacing \u201c${other.title}\u201d`} onPress={() => resolve("superseded", side)}>
        Keep this, replace the other
      </Button>
    </div>
  );
}

/**
 * Both sides and the shared buttons read one `resolving` flag, so every resolve button of the card
 * is disabled while a resolution runs; opening an item stays possible. Merging passes `b`, the
 * side labelled Existing.
 */
export function PairCard({ pair, openId, onOpen, onResolve }: { readonly pair: PairDto; readonly openId: string | null; readonly onOpen: (id: string) => void; readonly onResolve: (pair: PairDto, resolution: PairResolution, keep: "a" | "b") => Promise<unknown> }) {
  const [resolving, setResolving] = useState(false);
  const resolve: Resolve = (resolution, keep) => {
    setResolving(true);
    // This runs after a failure too, so a card whose pair stays in the list can be tried again.
    void onResolve(pair, resolution, keep).finally(() => setResolving(false));
  };
  return (
    <li className="vq-pair-card" aria-label={`${PAIR_KIND_LABELS[pair.kind].prefix}: ${pair.a.title} and ${pair.b.title}`} data-pair-id={pair.id}>
      <p className="vq-pair-reason">{pairReasonText(pair)}</p>
      <div className="vq-pair-sides">
        <PairSide item={pair.a} other={pair.b} side="a" current={openId === pair.a.id} onOpen={onOpen} resolving={resolving} resolve={resolve} />
        <PairSide item={pair.b} other={pair.a} side="b" current={openId === pair.b.id} onOpen={onOpen} resolving={resolving} resolve={resolve} />
      </div>
      <div role="group" aria-label="Resolve" className="vq-pair-resolve">
        <Button isDisabled={resolving} onPress={() => resolve("merged", "b")}>
          Merge into the existing one
        </Button>
        <Button variant="ghost" isDisabled={resolving} onPress={() => resolve("kept_both", "a")}>
          Keep both
        </Button>
        <Button variant="ghost" isDisabled={resolving} onPress={() => resolve("not_related", "a")}>
          Not related
        </Button>
      </div>
    </li>
  );
}

/** Open candidate pairs of one kind, each settled from its card. */
export function ConflictsTab({ itemId, filters, setFilters, openItem }: MemoryTabProps) {
  const kind = pairKindOf(filters["kind"]);
  // At most 50 pairs are requested, while the count line shows the page's `total`, which can be
  // higher than the number of cards.
  const read = useMemoryPairs({ state: "open", kind, limit: 50 });
  const page = read.data as PairPage | undefined;
  const pairs = page?.items ?? [];
  const actions = useMemoryActions();
  // The pair being settled and its place in the list. It is a ref because writing it must not
  // cause a render.
  const focusMemory = useRef<{ id: string; index: number } | null>(null);
  const countLine = useRef<HTMLSpanElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Joined into one string so the effect below compares by value: a new array holding the same
  // pairs in the same order doesn't run it again.
  const pairIds = pairs.map((pair) => pair.id).join(",");

  // The card that takes a resolved one's place takes its focus too, unless focus went somewhere on purpose.
  useEffect(() => {
    const memory = focusMemory.current;
    // The list can change while the settled pair is still in it, so the note is kept until that
    // card is really gone.
    if (memory === null || pairs.some((pair) => pair.id === memory.id)) return;
    focusMemory.current = null;
    const active = document.activeElement;
    // Removing the focused button leaves focus on the body. Focus on anything else means the
    // person has moved on, so it stays there.
    if (active !== null && active !== document.body) return;
    const cards = list.current?.querySelectorAll<HTMLElement>(".vq-pair-card") ?? [];
    // Settling index 4 of five cards leaves four, and min(4, 3) picks the new last one. With no
    // cards the index is -1, `card` is undefined and the count line takes the focus.
    const card = cards[Math.min(memory.index, cards.length - 1)];
    const button = card?.querySelector<HTMLButtonElement>("button:not([disabled])");
    (button ?? countLine.current)?.focus();
  }, [pairIds]);

  const onResolve = async (pair: PairDto, resolution: PairResolution, keep: "a" | "b") => {
    focusMemory.current = { id: pair.id, index: pairs.findIndex((p) => p.id === pair.id) };
    const ok = await actions.resolvePair(pair, resolution, keep);
    // After a failure the card stays, so the note must not move focus later. The id check spares a
    // note written meanwhile for another pair.
    if (!ok && focusMemory.current?.id === pair.id) focusMemory.current = null;
  };

  const labels = PAIR_KIND_LABELS[kind];
  const failedText = read.isError ? "Conflicts could not be loaded." : null;
  // `pairs` is also empty before the first page arrives, so `loading` is passed to ListStates
  // along with this text.
  const emptyText = pairs.length > 0 ? null : labels.empty;
  return (
    <div className="vq-memory-review">
      <div className="vq-memory-toolbar">
        <span ref={countLine} tabIndex={-1} className="vq-memory-count" aria-live="polite">
          {page === undefined && read.isPending ? "Loading…" : `${read.isError ? 0 : (page?.total ?? 0)} open`}
        </span>
        <div role="group" aria-label="Show" className="vq-memory-chips">
          {PAIR_KINDS.map((id) => (
            <ToggleChip key={id} pressed={kind === id} onPress={() => setFilters({ kind: id === "conflict" ? undefined : id })}>
              {PAIR_KIND_LABELS[id].label}
            </ToggleChip>
          ))}
        </div>
      </div>
      <ListStates failed={failedText} loading={page === undefined} empty={emptyText}>
        <ul ref={list} aria-label={labels.label} className="vq-pair-list">
          {pairs.map((pair) => (
            <PairCard key={pair.id} pair={pair} openId={itemId} onOpen={(id) => openItem(id)} onResolve={onResolve} />
          ))}
        </ul>
      </ListStates>
    </div>
  );
}
