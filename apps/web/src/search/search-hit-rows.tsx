/*
 * Draws the three kinds of option in the results listbox: pages, files and memory items. Each
 * option takes its number in the whole list and writes it into its element id, from which the row
 * under a pointer can be found again. Clicks and pointer moves go out through callbacks, and no
 * component here holds state. Text with marked matches goes through MarkedText, and recognised
 * handwriting gets its own label and a tooltip.
 */
import type { ChunkExcerpt, FileHit, MemorySearchHit, SemanticHit } from "@tessivar/contracts";
import { memoryTypeLabel } from "@tessivar/domain";
import { PenLine } from "lucide-react";
import { formatRelativeTime } from "../format";
import { MarkedText } from "../kit";
import { excerptSourceLabel, headingTrail } from "./hit-target";

const HANDWRITING_TIP = "Recognised handwriting: the words may differ from what you wrote";

export function SourceLabel({ label }: { readonly label: string }) {
  return (
    <span className="vq-hit-source">
      <PenLine size={12} aria-hidden="true" />
      {label}
    </span>
  );
}

/**
 * Handwriting is set apart with emphasis and the tooltip, because recognition may have misread the
 * words that matched.
 */
function InkSnippet({ text }: { readonly text: string }) {
  return (
    <em className="vq-hit-ink" title={HANDWRITING_TIP}>
      <MarkedText text={text} />
    </em>
  );
}

/**
 * One matched passage inside a page row. The line above the snippet appears only when there is a
 * source label or a heading trail, so a passage with neither leaves no empty line.
 */
export function HitExcerpt({ ex, onOpen }: { readonly ex: ChunkExcerpt; readonly onOpen: () => void }) {
  const label = excerptSourceLabel(ex);
  const trail = headingTrail(ex.headingPath);
  return (
    <div
      className="vq-hit-excerpt"
      data-excerpt={ex.chunkId}
      data-match={ex.matchKind}
      onClick={(event) => {
        // The excerpt sits inside the row, whose own click opens excerpt 0. Without this stop, a
        // click on excerpt 2 would call onOpen(2) and then onOpen(0).
        event.stopPropagation();
        onOpen();
      }}
    >
      {label !== null || trail !== "" ? (
        <div className="vq-hit-trail">
          {label !== null ? <SourceLabel label={label} /> : null}
          {trail !== "" ? <span>{trail}</span> : null}
        </div>
      ) : null}
      {ex.sourceKind === "ink" ? <InkSnippet text={ex.snippet} /> : <div className="vq-hit-snippet"><MarkedText text={ex.snippet} /></div>}
    </div>
  );
}

/**
 * Being keyed by the match kind, this table fails to compile when a kind is added without a
 * decision here. Null draws no badge, as a plain word match needs no explaining.
 */
const BADGES: Readonly<Record<SemanticHit["matchKind"], string | null>> = { keyword: null, meaning: "by meaning", both: "words and meaning" };

export interface SearchHitRowProps {
  readonly i: number;
  readonly hit: SemanticHit;
  readonly smart: boolean;
  readonly selected: boolean;
  readonly path: string;
  /** The number of options in the whole list, of which only some are drawn. */
  readonly setSize?: number;
  /**
   * Receives a position in hit.excerpts. A click elsewhere in the row passes 0, even when the hit
   * has no excerpts, so the receiver must cope with an index that finds nothing.
   */
  readonly onOpen: (excerpt: number) => void;
  readonly onHover: () => void;
}

export function SearchHitRow({ i, hit, smart, selected, path, setSize, onOpen, onHover }: SearchHitRowProps) {
  // Exact results show no badge, whatever match kind the hit carries.
  const badge = smart ? BADGES[hit.matchKind] : null;
  // The id must keep the form "vq-hit-" plus the number, as rowNumberFromElement parses it. Since
  // only part of the list may be drawn, the set size and the one-based position tell assistive
  // technology where the row stands: row 0 of 60 is announced as 1 of 60. The title falls back
  // from the marked form to the plain one, then to "Untitled". Excerpts come before the single
  // snippet, which is labelled as handwriting when the hit has ink.
  return (
    <li id={`vq-hit-${i}`} role="option" aria-selected={selected} aria-setsize={setSize} aria-posinset={setSize === undefined ? undefined : i + 1} className="vq-hit" data-match={hit.matchKind} data-page-id={hit.pageId} onClick={() => onOpen(0)} onPointerMove={onHover}>
      <div className="vq-hit-head">
        <span className="vq-hit-title">{hit.titleMarked !== "" ? <MarkedText text={hit.titleMarked} /> : hit.title !== "" ? hit.title : "Untitled"}</span>
        {badge !== null ? <span className="vq-hit-badge" data-kind={hit.matchKind}>{badge}</span> : null}
      </div>
      <div className="vq-hit-body">
        {hit.excerpts.length > 0 ? (
          hit.excerpts.map((ex, n) => <HitExcerpt key={ex.chunkId} ex={ex} onOpen={() => onOpen(n)} />)
        ) : hit.ink !== undefined ? (
          <div className="vq-hit-trail">
            <SourceLabel label="In handwriting" />
            <InkSnippet text={hit.snippet} />
          </div>
        ) : (
          <div className="vq-hit-snippet"><MarkedText text={hit.snippet} /></div>
        )}
      </div>
      <div className="vq-hit-meta">
        {path !== "" ? <span>{path}</span> : null}
        <span>{formatRelativeTime(hit.updatedAt)}</span>
      </div>
    </li>
  );
}

interface OptionProps<T> {
  /**
   * Counts on across the groups: with 5 page rows, the first file is 5, not 0.
   */
  readonly n: number;
  readonly hit: T;
  readonly selected: boolean;
  readonly setSize?: number;
  readonly onOpen: () => void;
  readonly onHover: () => void;
}

export function FileOption({ n, hit, selected, setSize, onOpen, onHover }: OptionProps<FileHit>) {
  // One page can match in its text and in its ink, so the key joins both: "3:text" and "3:ink"
  // stay distinct. The page number is shown for PDFs alone. A file on an untitled page reads "on
  // Untitled", while a null page id reads "Not on a page".
  return (
    <li id={`vq-hit-${n}`} role="option" aria-selected={selected} aria-setsize={setSize} aria-posinset={setSize === undefined ? undefined : n + 1} className="vq-hit" onClick={onOpen} onPointerMove={onHover}>
      <div className="vq-hit-head"><span className="vq-hit-title"><MarkedText text={hit.nameMarked} /></span></div>
      {hit.matches.map((m) => (
        <div key={`${m.pageNo}:${m.source ?? "text"}`} className="vq-hit-trail">
          {hit.kind === "pdf" ? <span>{`p. ${m.pageNo}${m.source === "ink" ? " · " : " "}`}</span> : null}
          {m.source === "ink" ? (
            <>
              <SourceLabel label="handwriting" />
              <InkSnippet text={m.snippet} />
            </>
          ) : (
            <span className="vq-hit-snippet"><MarkedText text={m.snippet} /></span>
          )}
        </div>
      ))}
      <div className="vq-hit-meta">{hit.pageId === null ? "Not on a page" : `on ${hit.pageTitle === null || hit.pageTitle === "" ? "Untitled" : hit.pageTitle}`}</div>
    </li>
  );
}

export function MemoryOption({ n, hit, selected, setSize, onOpen, onHover }: OptionProps<MemorySearchHit>) {
  // The local user's items are credited to "You"; for any other creator the stored name is used.
  const creator = hit.item.createdBy === "user:local" ? "You" : hit.item.createdByName;
  // An empty snippet leaves its line out, so such an item takes less height than its estimate in
  // the list may allow.
  return (
    <li id={`vq-hit-${n}`} role="option" aria-selected={selected} aria-setsize={setSize} aria-posinset={setSize === undefined ? undefined : n + 1} className="vq-hit" data-memory-hit={hit.item.id} onClick={onOpen} onPointerMove={onHover}>
      <div className="vq-hit-head"><span className="vq-hit-title"><MarkedText text={hit.titleMarked} /></span></div>
      {hit.snippet !== "" ? <div className="vq-hit-snippet"><MarkedText text={hit.snippet} /></div> : null}
      <div className="vq-hit-meta">{`${memoryTypeLabel(hit.item.type)} · ${creator} · ${hit.item.label}`}</div>
    </li>
  );
}
