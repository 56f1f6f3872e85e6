/** A citation's numbered chip and its card: the quote in its current context and whether it still holds. */
import type { AskSourceDto, CitationStatus } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { CircleAlert, CircleCheck, CircleOff, PencilLine } from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { apiClient } from "../client";
import { navigate } from "../router";
import {
  blockTextOf,
  CITATION_STATUS_SHORT,
  CITATION_STATUS_TEXTS,
  type CitationGroup,
  cardPosition,
  citationQuotesText,
  locateQuote,
  quoteContext,
} from "./answer-citations";
import type { ViewCitation } from "./ask-turn-model";
import { keyed, queryKeys } from "../data";

/**
 * A hover must last this long before the card opens, so a pointer merely crossing the chip shows
 * nothing. CLOSE_MS then leaves time to travel from the chip to the card, whose pointer-enter
 * handler cancels the pending close.
 */
const OPEN_MS = 300;
const CLOSE_MS = 250;
/**
 * Quotes from one page share a query key, so cards opened within this window reuse the fetched
 * content instead of requesting it again.
 */
const BLOCK_FRESH_MS = 5000;

/**
 * Any status other than the three tested falls through to CircleOff. The icon is hidden from
 * assistive technology, so callers must also put the status into words.
 */
export function CitationStatusIcon({ status, size = 14 }: { readonly status: CitationStatus; readonly size?: number }) {
  const Icon = status === "ok" ? CircleCheck : status === "edited" ? PencilLine : status === "changed" ? CircleAlert : CircleOff;
  return <Icon size={size} aria-hidden="true" className="vq-cite-icon" data-status={status} />;
}

/** The cited passage: the page at its block, with the quote's range while the quote is still there. */
export function openCitedPassage(citation: ViewCitation): void {
  if (citation.pageId === null || citation.status === "removed") return;
  // The stored offsets are passed on only for "ok" and "edited". A "changed" citation still
  // navigates to its page and block, but without a range, since its offsets may no longer cover
  // the quote.
  const exact = (citation.status === "ok" || citation.status === "edited") && citation.blockId !== null;
  navigate({
    name: "page",
    pageId: citation.pageId,
    blockId: citation.blockId,
    ...(exact ? { range: { start: citation.charStart, end: citation.charEnd } } : {}),
  });
}

/**
 * Empty parts are dropped so no separator dangles: path "Work" with headings "" and "Plan" gives
 * "Work › Plan".
 */
export const sourcePlace = (source: AskSourceDto): string => [source.path, ...source.headingPath].filter((part) => part !== "").join(" › ");

/**
 * Shows the quote inside its live block text when it can be located there. While loading, after a
 * failed fetch or when it is not found, the stored quote stands alone: struck through for
 * "changed" and "removed", marked otherwise.
 */
export function CitationQuote({ citation, source }: { readonly citation: ViewCitation; readonly source: AskSourceDto | null }) {
  const readable = (citation.status === "ok" || citation.status === "edited") && citation.pageId !== null;
  // Hooks cannot be skipped, so an unreadable citation still needs a key. The "none" key is only a
  // placeholder: `enabled` is false whenever pageId is null, which keeps the non-null assertion in
  // the fetcher from being reached.
  const content = useQuery({
    ...keyed(queryKeys.askBlocks(citation.pageId ?? "none"), ({ signal }) => apiClient.content(citation.pageId!, signal)),
    enabled: readable,
    staleTime: BLOCK_FRESH_MS,
    retry: false,
  });
  const blockText = readable && content.data !== undefined && citation.blockId !== null ? blockTextOf(content.data.doc, citation.blockId) : null;
  const at = blockText === null ? null : locateQuote(blockText, citation);
  const struck = citation.status === "changed" || citation.status === "removed";
  const place = source === null ? "" : sourcePlace(source);
  return (
    <figure className="vq-cite-quote">
      <blockquote>
        {blockText !== null && at !== null ? (
          (() => {
            const parts = quoteContext(blockText, at);
            return (
              <>
                {parts.lead && "…"}
                {parts.before}
                <mark>{parts.quote}</mark>
                {parts.after}
                {parts.trail && "…"}
              </>
            );
          })()
        ) : struck ? (
          <s>{citation.quote}</s>
        ) : (
          <mark>{citation.quote}</mark>
        )}
      </blockquote>
      {place !== "" && <figcaption>{place}</figcaption>}
    </figure>
  );
}

export interface CitationChipProps {
  readonly group: CitationGroup;
  readonly source: AskSourceDto | null;
  readonly title: string;
  readonly onRecheck?: () => void;
}

export function CitationChip({ group, source, title, onRecheck }: CitationChipProps) {
  const [open, setOpen] = useState(false);
  const [fromKeyboard, setFromKeyboard] = useState(false);
  // Null until the first show has measured the chip; the card renders only when this is set and
  // `open` is true.
  const [place, setPlace] = useState<ReturnType<typeof cardPosition> | null>(null);
  const chip = useRef<HTMLButtonElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const descriptionId = useId();
  // Relies on a group holding at least one citation. The card lists them all, but navigation goes
  // to this first one.
  const primary = group.citations[0]!;
  const { n, status } = group;

  // The timer ids live in refs, so handlers from any render cancel the same timers. The effect
  // below runs this on unmount, so no timer fires afterwards.
  const clearTimers = () => {
    clearTimeout(openTimer.current);
    clearTimeout(closeTimer.current);
  };
  useEffect(() => clearTimers, []);

  // Measures the chip on each opening, because the card is fixed to viewport coordinates.
  // `keyboard` records how it was opened, which decides whether the card takes focus and closes on
  // blur.
  const show = (keyboard: boolean) => {
    const rect = chip.current?.getBoundingClientRect();
    if (rect !== undefined) setPlace(cardPosition(rect, { width: window.innerWidth, height: window.innerHeight }));
    setFromKeyboard(keyboard);
    setOpen(true);
    onRecheck?.();
  };
  // Clearing both timers matters here: a hover still waiting to open would otherwise bring the
  // card back just after it was dismissed.
  const hide = (refocus: boolean) => {
    clearTimers();
    setOpen(false);
    if (refocus) chip.current?.focus();
  };
  // Also cancels a waiting open: a pointer that leaves after 200 ms never triggers the 300 ms
  // timer.
  const scheduleClose = () => {
    clearTimeout(openTimer.current);
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => setOpen(false), CLOSE_MS);
  };

  // Focus has to wait for an effect because the card's element exists only after the render that
  // opens it. A card opened by pointer leaves focus where it was.
  useEffect(() => {
    if (open && fromKeyboard) card.current?.focus();
  }, [open, fromKeyboard]);

  const name = `Citation ${n}, from ${title}${status === "ok" ? "" : `, ${CITATION_STATUS_SHORT[status]}`}`;
  const description = `${title}. “${citationQuotesText(group.citations)}”. ${CITATION_STATUS_TEXTS[status]}.`;

  const cardKeys = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      hide(true);
      return;
    }
    if (event.key !== "Tab") return;
    // Tab cycles within the card, with the card itself as the first stop. With one button there
    // are two stops: Tab from the button gives (1 + 1 + 2) % 2 = 0, the card, and Shift+Tab from
    // the card gives (0 - 1 + 2) % 2 = 1, the button.
    const stops = [card.current!, ...card.current!.querySelectorAll<HTMLElement>("button, a[href]")];
    const at = stops.indexOf(document.activeElement as HTMLElement);
    event.preventDefault();
    stops[(at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length]!.focus();
  };

  return (
    <>
      <button
        ref={chip}
        type="button"
        className="vq-cite-chip"
        data-status={status}
        aria-label={name}
        aria-describedby={descriptionId}
        aria-expanded={open}
        aria-haspopup="dialog"
        onFocus={() => onRecheck?.()}
        onPointerEnter={() => {
          clearTimeout(closeTimer.current);
          clearTimeout(openTimer.current);
          if (!open) openTimer.current = setTimeout(() => show(false), OPEN_MS);
        }}
        onPointerLeave={scheduleClose}
        onBlur={(event) => {
          // Opening by keyboard moves focus from the chip into the card, which blurs the chip; the
          // containment test keeps that move from closing the card.
          if (open && !card.current?.contains(event.relatedTarget as Node | null)) scheduleClose();
        }}
        onKeyDown={(event) => {
          // Space toggles the card, while Enter keeps the button's native click, which opens the
          // passage.
          if (event.key === " ") {
            event.preventDefault();
            if (open) hide(false);
            else show(true);
          } else if (event.key === "Escape" && open) {
            event.preventDefault();
            event.stopPropagation();
            hide(false);
          }
        }}
        onKeyUp={(event) => {
          // Browsers activate a focused button when Space is released, so without this the toggle
          // would be followed by a click that navigates away.
          if (event.key === " ") event.preventDefault();
        }}
        onClick={() => {
          clearTimeout(openTimer.current);
          // A removed citation has no passage to open, so a click shows its card instead.
          if (status === "removed") show(false);
          else {
            hide(false);
            openCitedPassage(primary);
          }
        }}
      >
        {status !== "ok" && <CitationStatusIcon status={status} size={10} />}
        <span className="vq-cite-n">{n}</span>
      </button>
      <span id={descriptionId} className="vq-visually-hidden">
        {description}
      </span>
      {open &&
        place !== null &&
        createPortal(
          <div
            ref={card}
            role="dialog"
            aria-label={`Citation ${n}: ${title}`}
            tabIndex={-1}
            className="vq-cite-card"
            data-status={status}
            style={{ position: "fixed", width: place.width, left: place.left, ...(place.top === undefined ? { bottom: place.bottom } : { top: place.top }) }}
            onPointerEnter={() => clearTimeout(closeTimer.current)}
            onPointerLeave={scheduleClose}
            onKeyDown={cardKeys}
            onBlur={(event) => {
              const next = event.relatedTarget as Node | null;
              // React's blur event bubbles, so this also runs when focus moves between the card
              // and its button; such moves are ignored. A null target, as when the window loses
              // focus, closes a keyboard-opened card.
              if (fromKeyboard && next !== chip.current && !card.current?.contains(next)) setOpen(false);
            }}
          >
            <div className="vq-cite-card-head">
              <span className="vq-cite-n" data-status={status}>
                {n}
              </span>
              <span className="vq-cite-card-title">{title}</span>
            </div>
            {group.citations.map((citation, index) => (
              <CitationQuote key={index} citation={citation} source={source} />
            ))}
            <div className="vq-cite-card-status">
              <CitationStatusIcon status={status} />
              <span>{CITATION_STATUS_TEXTS[status]}</span>
            </div>
            {status !== "removed" && (
              <button
                type="button"
                className="vq-btn"
                data-variant="secondary"
                onClick={() => {
                  hide(false);
                  openCitedPassage(primary);
                }}
              >
                Open passage
              </button>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}
