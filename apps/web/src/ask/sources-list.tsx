/** The passages an answer was drawn from, behind a disclosure button. */
import type { AskSourceDto } from "@tessivar/contracts";
import { ChevronDown, ChevronRight } from "lucide-react";
import { useId, useState } from "react";
import { navigate } from "../router";
import { sourcePlace } from "./citation-chip";

/**
 * Opens the source's page at the first of its blocks, or at the page alone when it lists no
 * blocks. The place line is left out when path and headings are all empty.
 */
export function SourceRow({ source }: { readonly source: AskSourceDto }) {
  const place = sourcePlace(source);
  return (
    <button type="button" className="vq-source-row" onClick={() => navigate({ name: "page", pageId: source.pageId, blockId: source.blockIds[0] ?? null })}>
      <span className="vq-source-n">{source.n}</span>
      <span className="vq-source-text">
        <span className="vq-source-title">{source.title === "" ? "Untitled" : source.title}</span>
        {place !== "" && <span className="vq-source-place">{place}</span>}
        <span className="vq-source-excerpt">{source.excerpt}</span>
      </span>
    </button>
  );
}

export function SourcesList({ sources, label, defaultOpen }: { readonly sources: readonly AskSourceDto[]; readonly label: string; readonly defaultOpen: boolean }) {
  // `defaultOpen` counts only on the first render; changing it later does not move a list that is
  // already mounted.
  const [open, setOpen] = useState(defaultOpen);
  const listId = useId();
  // This return must stay below the hooks: a list that goes from empty to filled would otherwise
  // change the number of hooks between renders, which React rejects.
  if (sources.length === 0) return null;
  return (
    <div className="vq-sources">
      <button type="button" className="vq-sources-toggle" aria-expanded={open} aria-controls={listId} onClick={() => setOpen(!open)}>
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        {label} ({sources.length})
      </button>
      {open && (
        <ol id={listId} aria-label={label} className="vq-sources-list">
          {sources.map((source) => (
            <li key={`${source.n}:${source.chunkId}`}>
              <SourceRow source={source} />
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
