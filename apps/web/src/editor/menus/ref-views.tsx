/*
 * Draws page and PDF references as inline links inside the editor. `withRefViews` attaches a React
 * view to the two reference node types, and the views read their node's attributes defensively and
 * ask the host for current names. A click is handed to the host, which does the opening.
 */
import type { AnyExtension } from "@tiptap/core";
import { NodeViewWrapper, type ReactNodeViewProps, ReactNodeViewRenderer } from "@tiptap/react";
import { type MouseEvent, useSyncExternalStore } from "react";
import { useEditorHost } from "../editor-host";

/**
 * Used when the host offers no title subscription. Being defined once at module level, it keeps
 * the same identity across renders, so React does not resubscribe each time.
 */
const noSubscription = () => () => undefined;
/**
 * Cancelling the default of mousedown keeps the press on a link from moving the browser's focus;
 * the click still follows.
 */
const noFocus = (event: MouseEvent) => event.preventDefault();

/** A link to another page, showing the page's title as it is now; a deleted page keeps its stored label. */
export function PageRefView({ node, selected }: ReactNodeViewProps) {
  const host = useEditorHost();
  const pageId = typeof node.attrs["pageId"] === "string" ? node.attrs["pageId"] : null;
  // React reads the title again after each notice from the subscription and renders when the
  // string differs. Undefined means that the node has no usable id or that the host knows no title
  // for it.
  const current = useSyncExternalStore(host.subscribePageTitles ?? noSubscription, () => (pageId === null ? undefined : host.resolvePageTitle(pageId)));
  const label = typeof node.attrs["label"] === "string" ? node.attrs["label"] : "";
  const text = current ?? (label === "" ? "Untitled" : label);
  const missing = current === undefined;
  return (
    <NodeViewWrapper
      as="span"
      className="vq-page-ref"
      role="link"
      tabIndex={-1}
      title={missing ? "This page no longer exists" : `Open ${text}`}
      data-missing={missing ? "" : undefined}
      data-selected={selected ? "" : undefined}
      onMouseDown={noFocus}
      onClick={() => {
        // A missing page still shows its label, but a click on it does nothing.
        if (!missing && pageId !== null) host.openPage(pageId, null);
      }}
    >
      {text}
    </NodeViewWrapper>
  );
}

/** A link to a page of a PDF, and to one highlight on it when it names one. */
export function PdfRefView({ node, selected }: ReactNodeViewProps) {
  const host = useEditorHost();
  const attachmentId = typeof node.attrs["attachmentId"] === "string" ? node.attrs["attachmentId"] : null;
  const attachment = host.useAttachment(attachmentId);
  // Attributes of the wrong type fall back instead of throwing, so a reference without a numeric
  // page opens at page 1.
  const page = typeof node.attrs["page"] === "number" ? node.attrs["page"] : 1;
  const annotationId = typeof node.attrs["annotationId"] === "string" ? node.attrs["annotationId"] : null;
  const stored = typeof node.attrs["label"] === "string" ? node.attrs["label"] : "";
  // The name serves the tooltip only, with its ending dropped in any case: "Report.PDF" reads as
  // "Report".
  const name = typeof attachment?.["name"] === "string" ? attachment["name"].replace(/\.pdf$/i, "") : "the PDF";
  return (
    <NodeViewWrapper
      as="span"
      className="vq-pdf-ref"
      role="link"
      tabIndex={-1}
      title={`Open ${name} at page ${page}${annotationId === null ? "" : " (highlight)"}`}
      data-selected={selected ? "" : undefined}
      onMouseDown={noFocus}
      onClick={() => {
        if (attachmentId !== null) host.openPdf(attachmentId, page, annotationId);
      }}
    >
      <span className="vq-pdf-ref-icon" aria-hidden="true">
        PDF
      </span>
      {stored === "" ? `p. ${page}` : stored}
    </NodeViewWrapper>
  );
}

/** The reference nodes drawn by their views; the documents stay the same. */
export function withRefViews(extension: AnyExtension): AnyExtension {
  // Matching goes by extension name; any other extension is returned as the same object, so a
  // whole list can be passed through this function.
  const view = extension.name === "pageRef" ? PageRefView : extension.name === "pdfRef" ? PdfRefView : null;
  if (view === null) return extension;
  return (extension as never as { extend: (config: object) => AnyExtension }).extend({
    addNodeView: () => ReactNodeViewRenderer(view, { as: "span" }),
  });
}
