/*
 * Small presentational pieces that show a memory in lists and in detail: type glyph, label with
 * markers, provenance, quote, pair hints and a checkbox. They hold no state and fetch nothing;
 * wording comes from the text helpers and the domain package. MemoryRowContent puts most of them
 * together into one list row, taking title and snippet either from the item or from a search hit.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import { MEMORY_MARKER_TEXT, type MemoryType } from "@tessivar/domain";
import { Check } from "lucide-react";
import { Fragment } from "react";
import { Checkbox } from "react-aria-components";
import { MarkedText } from "../kit";
import { contentSnippet, MEMORY_TYPE_GLYPHS, memoryMarkerText, memoryTypeLabel, provenanceParts, shortQuote } from "./memory-texts";

/** The type's glyph; its name shown beside it, or only to screen readers. */
export function MemoryTypeGlyph({ type, withName = false }: { readonly type: MemoryType; readonly withName?: boolean }) {
  const name = memoryTypeLabel(type);
  return (
    <span className="vq-memory-glyph" title={name}>
      <span aria-hidden="true">{MEMORY_TYPE_GLYPHS[type]}</span>
      {withName ? <span className="vq-memory-type-name">{name}</span> : <span className="vq-visually-hidden">{name}</span>}
    </span>
  );
}

/** The derived label and one chip per marker. */
export function MemoryLabelLine({ item }: { readonly item: MemoryItemDto }) {
  // Markers double as React keys, so a marker may occur only once in an item.
  return (
    <div className="vq-memory-labels">
      <span className="vq-memory-label" data-label={item.label}>
        {item.label}
      </span>
      {item.markers.map((marker) => (
        <span key={marker} className="vq-memory-marker" data-marker={marker}>
          {memoryMarkerText(marker, item.promoted, MEMORY_MARKER_TEXT[marker])}
        </span>
      ))}
    </div>
  );
}

/** Where it came from, who made it, its label and confidence, joined by dots hidden from screen readers. */
export function MemoryProvenance({ item, extra = [] }: { readonly item: MemoryItemDto; readonly extra?: readonly string[] }) {
  // Parts are keyed by position because two of them may read alike. The dot goes before every part
  // but the first, so three parts get two dots.
  return (
    <div className="vq-memory-provenance">
      {provenanceParts(item, extra).map((part, at) => (
        <Fragment key={at}>
          {at > 0 && <span aria-hidden="true">{" \u00b7 "}</span>}
          <span>{part}</span>
        </Fragment>
      ))}
    </div>
  );
}

/** The first quote among the sources, inline. */
export function MemoryQuotePreview({ item }: { readonly item: MemoryItemDto }) {
  // Sources without a quote, or with an empty one, are passed over; a later source can supply the
  // preview.
  const quote = item.sources.find((s) => s.quote !== null && s.quote !== "")?.quote;
  // The predicate above does not narrow the type of quote, so null has to be ruled out here along
  // with "no source found".
  if (quote === undefined || quote === null) return null;
  return <q className="vq-memory-quote">{shortQuote(quote)}</q>;
}

/**
 * The title of the other memory follows directly, hence the trailing space in each text. Every
 * pair kind needs an entry.
 */
const PAIR_HINT_TEXT = { conflict: "Conflicts with: ", duplicate: "Looks like: ", related: "Related: " } as const;

/** The first two open pairs of the item. */
export function MemoryPairHints({ item }: { readonly item: MemoryItemDto }) {
  // Keeps the order the item came with; a third pair and those after it are left out without a
  // notice.
  const hints = item.pairs.slice(0, 2);
  if (hints.length === 0) return null;
  return (
    <div className="vq-memory-pairs">
      {hints.map((pair) => (
        <div key={pair.pairId}>
          {PAIR_HINT_TEXT[pair.kind]}
          {pair.otherTitle}
        </div>
      ))}
    </div>
  );
}

/**
 * A controlled checkbox with a hand-drawn box. The drawing is hidden from screen readers because
 * the Checkbox around it already conveys the state.
 */
export function MemoryCheckbox({ selected, onChange, label }: { readonly selected: boolean; readonly onChange: (selected: boolean) => void; readonly label: string }) {
  return (
    <Checkbox className="vq-memory-checkbox" isSelected={selected} onChange={onChange}>
      <span className="vq-memory-checkbox-box vq-focus-box" aria-hidden="true">
        {selected && <Check size={12} />}
      </span>
      {label}
    </Checkbox>
  );
}

/**
 * Title and snippet of a search hit, with the marks that MarkedText turns into highlighting.
 */
export interface SearchMarks {
  readonly title: string;
  readonly snippet: string;
}

/** One memory as a list row shows it. */
export function MemoryRowContent({ item, marks, extra, showLabels = false }: { readonly item: MemoryItemDto; readonly marks?: SearchMarks; readonly extra?: readonly string[]; readonly showLabels?: boolean }) {
  // Marks replace title and snippet together. Without them the snippet is cut from the Markdown
  // content, and an empty snippet drops its line from the row.
  const snippet = marks === undefined ? contentSnippet(item.contentMd) : marks.snippet;
  return (
    <div className="vq-memory-row-content">
      <div className="vq-memory-row-title">
        <MemoryTypeGlyph type={item.type} />
        <span>
          <bdi>{marks === undefined ? item.title : <MarkedText text={marks.title} />}</bdi>
        </span>
      </div>
      {snippet !== "" && <div className="vq-memory-row-snippet">{marks === undefined ? snippet : <MarkedText text={snippet} />}</div>}
      <MemoryQuotePreview item={item} />
      <MemoryPairHints item={item} />
      {(showLabels || item.markers.length > 0) && <MemoryLabelLine item={item} />}
      <MemoryProvenance item={item} {...(extra === undefined ? {} : { extra })} />
    </div>
  );
}
