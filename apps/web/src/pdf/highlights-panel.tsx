/** The viewer's right-hand panel: the file's highlights, its pages with ink, and the notes that link to it. */
import { ANNOTATION_COLORS, type AnnotationColor, type AnnotationDto, type AttachmentReference } from "@tessivar/contracts";
import { Eraser, History, Link, PenLine, Quote, Trash2 } from "lucide-react";
import type { ExternalAnnotation } from "./annotation-actions.js";
import { plural } from "./viewer-rules.js";

/**
 * The panel keeps no state of its own: lists, filter and current page come in, and every click
 * goes out through a callback. What it shows changes only when the owner passes new props.
 */
export interface HighlightsPanelProps {
  /**
   * The whole list, before the colour filter. Its length decides between the two empty messages
   * and whether extraction is offered, so passing an already filtered list would tell a reader
   * with marks in other colours to select text.
   */
  readonly annotations: readonly AnnotationDto[];
  /**
   * Null stands for every colour and checks the "All" button.
   */
  readonly filter: AnnotationColor | null;
  /**
   * A click on the colour already chosen sends null, so it works as a switch: with yellow set,
   * yellow clears the filter and another colour replaces it.
   */
  readonly onFilter: (color: AnnotationColor | null) => void;
  /**
   * Annotations still waiting for import. An empty list hides the whole offer, so the owner takes
   * it away by emptying this list.
   */
  readonly external: readonly ExternalAnnotation[];
  readonly onImport: () => void;
  readonly onFlash: (annotation: AnnotationDto) => void;
  /**
   * Called with the annotation from a highlight's row, and with null from a row of the ink list,
   * where the link is to the page as a whole.
   */
  readonly onCopyLink: (page: number, annotation: AnnotationDto | null) => void;
  readonly onCopyQuote: (annotation: AnnotationDto) => void;
  /**
   * Called on the first click, with no question asked here; any way back has to come from the
   * owner.
   */
  readonly onDelete: (annotation: AnnotationDto) => void;
  /**
   * Takes no argument, so the colour filter does not reach the extraction: the button stays even
   * when the chosen colour has no marks.
   */
  readonly onExtract: () => void;
  /**
   * Drawn in the order given, and each number is the row's React key, so a page must appear only
   * once.
   */
  readonly pagesWithInk: readonly number[];
  /**
   * Used twice: to mark the matching ink row as current, and to count the references that point at
   * the page being read.
   */
  readonly currentPage: number;
  readonly onGoToPage: (page: number) => void;
  readonly onInkHistory: (page: number) => void;
  readonly onClearInk: (page: number) => void;
  /**
   * Page, block and annotation id together make the row's key, so two links to different
   * highlights from one block stay apart. A null `pageNo` means the note shows the file as a
   * whole.
   */
  readonly references: readonly AttachmentReference[];
  /**
   * Gets the whole reference, as the owner needs both its page and its block to open the right
   * place.
   */
  readonly onOpenReference: (reference: AttachmentReference) => void;
}

/**
 * Draws three sections in a fixed order: highlights, handwriting, references. Each has its own
 * sentence for when it is empty, so the headings stay in place whatever the file holds.
 */
export function HighlightsPanel(props: HighlightsPanelProps) {
  // Filtering keeps the order of the list it was given, so the owner's sorting by page carries
  // through. Without a filter the same array is used as it is.
  const shown = props.filter === null ? props.annotations : props.annotations.filter((a) => a.color === props.filter);
  // References to the file as a whole have a null page and never match. With links to pages 3, 3
  // and 5 and one to the file, reading page 3 gives 2; on page 4 the count is 0 and the closing
  // line is not drawn.
  const here = props.references.filter((r) => r.pageNo === props.currentPage).length;
  return (
    <aside className="vq-pdf-highlights" aria-label="Highlights and references">
      <h2>Highlights</h2>
      <div role="radiogroup" aria-label="Filter by colour" className="vq-pdf-filter">
        <button type="button" role="radio" aria-checked={props.filter === null} className="vq-pdf-filter-all" onClick={() => props.onFilter(null)}>
          All
        </button>
        {ANNOTATION_COLORS.map((color) => (
          <button
            key={color}
            type="button"
            role="radio"
            aria-checked={props.filter === color}
            aria-label={color}
            className="vq-pdf-swatch"
            data-color={color}
            onClick={() => props.onFilter(props.filter === color ? null : color)}
          />
        ))}
      </div>
      {props.external.length > 0 && (
        <div className="vq-pdf-external">
          <p>This PDF has {plural(props.external.length, "annotation", "annotations")} from another app.</p>
          <button type="button" className="vq-pdf-text-button" onClick={props.onImport}>
            Import as editable
          </button>
        </div>
      )}
      {shown.length === 0 ? (
        <p className="vq-pdf-empty">{props.annotations.length === 0 ? "Select text in the PDF to highlight it." : "No highlights in this colour."}</p>
      ) : (
        <ol className="vq-pdf-highlight-list">
          {shown.map((a) => (
            <li key={a.id} className="vq-pdf-highlight">
              <button type="button" className="vq-pdf-highlight-main" onClick={() => props.onFlash(a)}>
                <span className="vq-pdf-highlight-bar" data-color={a.color} />
                <span className="vq-pdf-highlight-text">
                  <span className="vq-pdf-highlight-page">
                    p. {a.pageNo}
                    {a.kind !== "highlight" ? ` · ${a.kind}` : ""}
                  </span>
                  {a.quote !== "" && <span className="vq-pdf-highlight-quote">{a.quote}</span>}
                  {a.comment !== "" && <span className="vq-pdf-highlight-comment">{a.comment}</span>}
                </span>
              </button>
              <span className="vq-pdf-highlight-actions">
                <button type="button" className="vq-pdf-button" aria-label="Copy link to highlight" title="Copy link" onClick={() => props.onCopyLink(a.pageNo, a)}>
                  <Link size={16} aria-hidden="true" />
                </button>
                <button type="button" className="vq-pdf-button" aria-label="Copy as quote" title="Copy as quote" onClick={() => props.onCopyQuote(a)}>
                  <Quote size={16} aria-hidden="true" />
                </button>
                <button type="button" className="vq-pdf-button" aria-label="Delete highlight" title="Delete" onClick={() => props.onDelete(a)}>
                  <Trash2 size={16} aria-hidden="true" />
                </button>
              </span>
            </li>
          ))}
        </ol>
      )}
      {props.annotations.length > 0 && (
        <button type="button" className="vq-pdf-text-button" onClick={props.onExtract}>
          Extract highlights to a page
        </button>
      )}
      <h2>Handwriting</h2>
      {props.pagesWithInk.length === 0 ? (
        <p className="vq-pdf-empty">Choose the pen to write on the pages.</p>
      ) : (
        <ul aria-label="Pages with ink" className="vq-pdf-ink-pages">
          {props.pagesWithInk.map((page) => (
            <li key={page}>
              <button type="button" aria-current={page === props.currentPage ? "page" : undefined} className="vq-pdf-ink-page" onClick={() => props.onGoToPage(page)}>
                <PenLine size={14} aria-hidden="true" /> Ink on p. {page}
              </button>
              <button type="button" className="vq-pdf-button" aria-label={`Ink history, page ${page}`} title="Ink history" onClick={() => props.onInkHistory(page)}>
                <History size={16} aria-hidden="true" />
              </button>
              <button type="button" className="vq-pdf-button" aria-label={`Copy link to page ${page}`} title="Copy link to this page" onClick={() => props.onCopyLink(page, null)}>
                <Link size={16} aria-hidden="true" />
              </button>
              <button type="button" className="vq-pdf-button" aria-label={`Clear ink on page ${page}`} title="Clear ink on this page" onClick={() => props.onClearInk(page)}>
                <Eraser size={16} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <h2>Referenced in</h2>
      {props.references.length === 0 ? (
        <p className="vq-pdf-empty">No notes link here yet. Copy a link to a page or highlight and paste it into a note.</p>
      ) : (
        <ul className="vq-pdf-references">
          {props.references.map((r) => (
            <li key={`${r.pageId}:${r.blockId}:${r.annotationId ?? ""}`}>
              <button type="button" className="vq-pdf-reference" onClick={() => props.onOpenReference(r)}>
                <span className="vq-pdf-reference-title">{r.pageTitle === "" ? "Untitled" : r.pageTitle}</span>
                <span className="vq-pdf-reference-where">{r.pageNo === null ? "Shows the file" : `p. ${r.pageNo}${r.annotationId !== null ? " · highlight" : ""}`}</span>
                {r.snippet !== "" && <span className="vq-pdf-reference-snippet">{r.snippet}</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
      {here > 0 && <p className="vq-pdf-here">{here === 1 ? "1 note links to this page." : `${here} notes link to this page.`}</p>}
    </aside>
  );
}
