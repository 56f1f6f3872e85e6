/*
 * Draws the Sources and Links sections of a memory's detail and turns a source into a page route.
 * Drawing asks isOpenableSource whether a source gets a button; pressing it goes through
 * openMemorySource, which builds the route with sourceRoute and navigates. Drift decides how exact
 * the route is: page, block or character range. Removing a source or a link goes through the
 * actions object passed in, while opening a linked memory is left to the onOpenItem callback.
 */
import type { MemoryItemDto, MemorySourceDto } from "@tessivar/contracts";
import { isSafeHref } from "@tessivar/schema";
import { TextButton } from "@tessivar/ui";
import { memorySourceLabel } from "../agents/memory-source-label";
import { navigate } from "../router";
import { LINK_RELATION_LABELS, SOURCE_DRIFT_TEXT, SOURCE_ROLE_LABELS } from "./history-texts";
import type { MemoryActions } from "./memory-actions";
import { MemoryTypeGlyph } from "./memory-display";

/**
 * Only the fields that routing reads, so a caller does not need a full source to open one.
 */
type Source = Pick<MemorySourceDto, "kind" | "targetId" | "targetPageId" | "drift" | "charStart" | "charEnd">;

/**
 * A page source is its own target; the other kinds name the page they sit on separately.
 */
const pageOf = (source: Source): string | null => (source.kind === "page" ? source.targetId : source.targetPageId);

/**
 * A removed or changed block still opens, since its page can be shown without it. A trashed source
 * does not.
 */
export function isOpenableSource(source: Source): boolean {
  return (source.kind === "page" || source.kind === "block" || source.kind === "attachment") && source.drift !== "trashed" && pageOf(source) !== null;
}

/** Where a source points: the page, the block unless it is gone, the range unless the block changed. */
export function sourceRoute(source: Source) {
  const pageId = pageOf(source);
  if (pageId === null) return null;
  // For a removed block the route keeps the page and drops the block.
  const blockId = source.kind === "block" && source.drift !== "removed" ? source.targetId : null;
  // The offsets count characters in the block as it was quoted, so they are dropped once it has
  // changed. With start 5 and end 12, drift "ok" gives that range and "changed" gives the block
  // alone. The checks are against null because 0 is a valid start.
  const range =
    blockId !== null && source.charStart !== null && source.charEnd !== null && source.drift !== "changed" ? { start: source.charStart, end: source.charEnd } : null;
  return { name: "page" as const, pageId, blockId, ...(range === null ? {} : { range }) };
}

/**
 * Does nothing when no page is known. It does not look at the kind or at trashed drift, so check
 * isOpenableSource before offering it.
 */
export function openMemorySource(source: Source): void {
  const route = sourceRoute(source);
  if (route !== null) navigate(route);
}

export function MemorySourcesSection({ item, actions }: { readonly item: MemoryItemDto; readonly actions: MemoryActions }) {
  if (item.sources.length === 0) return null;
  // A rejected item still lists its sources, but without the Remove buttons.
  const removable = item.acceptance !== "rejected";
  return (
    <section className="vq-memory-section" aria-labelledby={`memory-sources-${item.id}`}>
      <h3 id={`memory-sources-${item.id}`}>Sources</h3>
      <ul className="vq-memory-sources">
        {item.sources.map((source) => {
          const label = memorySourceLabel(source);
          const openable = isOpenableSource(source);
          const role = SOURCE_ROLE_LABELS[source.role];
          const drift = SOURCE_DRIFT_TEXT[source.drift];
          // A web address becomes a link only when isSafeHref accepts it, and is plain text
          // otherwise. An openable source with a quote also keeps a plain label, because the quote
          // below is then the button and two controls would lead to the same place.
          const name =
            source.kind === "url" && source.url !== null && isSafeHref(source.url) ? (
              <a href={source.url} target="_blank" rel="noopener noreferrer">
                {label}
              </a>
            ) : openable && source.quote === null ? (
              <TextButton onPress={() => openMemorySource(source)}>{label}</TextButton>
            ) : (
              <span>{label}</span>
            );
          return (
            <li key={source.id}>
              <div className="vq-memory-source-head">
                {role !== null && <span className="vq-memory-source-role">{role}</span>}
                {name}
                {drift !== null && <span className="vq-memory-source-drift">{drift}</span>}
                {removable && (
                  <TextButton tone="quiet" aria-label={`Remove source ${label}`} onPress={() => void actions.removeSource(item, source.id)}>
                    Remove
                  </TextButton>
                )}
              </div>
              {source.quote !== null &&
                (openable ? (
                  <button type="button" className="vq-memory-source-quote" aria-label={`Open the quoted passage in ${label}: ${source.quote}`} onClick={() => openMemorySource(source)}>
                    {`\u201c${source.quote}\u201d`}
                  </button>
                ) : (
                  <q className="vq-memory-source-quote">{source.quote}</q>
                ))}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Lists the links from both ends. The unlink action takes the link's starting item first, so for
 * an incoming link the other item's id goes before this one's. The row key joins direction,
 * relation and id, which keeps several links between the same two items apart.
 */
export function MemoryLinksSection({ item, actions, onOpenItem }: { readonly item: MemoryItemDto; readonly actions: MemoryActions; readonly onOpenItem: (id: string) => void }) {
  if (item.links.length === 0) return null;
  return (
    <section className="vq-memory-section" aria-labelledby={`memory-links-${item.id}`}>
      <h3 id={`memory-links-${item.id}`}>Links</h3>
      <ul className="vq-memory-links">
        {item.links.map((link) => (
          <li key={`${link.direction}:${link.relation}:${link.otherId}`}>
            <span className="vq-memory-link-relation">{LINK_RELATION_LABELS[link.relation][link.direction]}</span>
            <MemoryTypeGlyph type={link.otherType} />
            <TextButton onPress={() => onOpenItem(link.otherId)}>{link.otherTitle}</TextButton>
            {link.otherLabel !== "Accepted" && <span className="vq-memory-link-label">{link.otherLabel}</span>}
            <TextButton
              tone="quiet"
              aria-label={`Remove link to ${link.otherTitle}`}
              onPress={() => void (link.direction === "out" ? actions.unlink(item.id, link.otherId, link.relation) : actions.unlink(link.otherId, item.id, link.relation))}
            >
              Remove
            </TextButton>
          </li>
        ))}
      </ul>
    </section>
  );
}
