/*
 * Shows the memory context of the open page in four collapsible sections. Two queries feed it, one
 * for the page as a whole and one for the followed block; only the related section uses the
 * block's answer, while the other three always show the page's. Open sections and the follow
 * setting are loaded from storage on mount and saved on each change. Until the page's data has
 * arrived, a loading or an error text takes the place of the sections.
 */
import type { ContextPanelRes } from "@tessivar/contracts";
import { Button, EmptyState, Tooltip } from "@tessivar/ui";
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { ToggleButton } from "react-aria-components";
import { SuggestMemoriesButton } from "../extract/suggest-memories-button";
import { memoryContextRead } from "./context-reads";
import { MemoryPanelSection } from "./memory-panel-section";
import { MemoryPanelRow, PageBlockRow, PanelSuggestionCard } from "./panel-rows";
import { loadPanelFollow, loadPanelSections, type PanelSectionId, type PanelSections, savePanelFollow, savePanelSections } from "./panel-storage";
import { openMemoryItem } from "./open-memory-item";
import { useFollowedBlock } from "./use-followed-block";
import { useMemoryContextRefresh } from "./use-memory-context-refresh";
import "./memory-panel.css";

/** The context panel's Memory tab: what memory says about the open page. */
export function PageMemoryTab({ pageId }: { readonly pageId: string | null }) {
  if (pageId === null) return <EmptyState message="Open a page to see what memory says about it." />;
  // The key remounts the panel for each page, so the block answer kept from one page cannot show
  // up on another. The stored settings are loaded again with each mount.
  return <PageMemoryPanel key={pageId} pageId={pageId} />;
}

/**
 * Draws whichever answer it is given and adds the caption only if that answer belongs to the
 * followed block. While the cursor has moved to "b2" but the data is still for "b1", the rows stay
 * visible without the caption.
 */
function RelatedBody({ data, followed, pageId }: { readonly data: ContextPanelRes; readonly followed: string | null; readonly pageId: string }) {
  return (
    <>
      {followed !== null && data.blockId === followed && <p className="vq-mpanel-caption">Related to this block</p>}
      {data.relatedMode === "unavailable" ? (
        <p className="vq-mpanel-empty">Related memories need a few words on this page, or search intelligence turned on.</p>
      ) : data.related.length === 0 ? (
        <p className="vq-mpanel-empty">No related memories yet.</p>
      ) : (
        <ul className="vq-mpanel-list" aria-label="Related memories">
          {data.related.map((entry) => (
            <MemoryPanelRow key={entry.item.id} item={entry.item} pageId={pageId} />
          ))}
        </ul>
      )}
    </>
  );
}

export function PageMemoryPanel({ pageId }: { readonly pageId: string }) {
  // The loader is passed, not called, so React reads the storage on the first render only.
  const [sections, setSections] = useState<PanelSections>(loadPanelSections);
  const [follow, setFollow] = useState(loadPanelFollow);
  const followed = useFollowedBlock(pageId, follow);
  useMemoryContextRefresh(pageId);
  // Built from the same helper and arguments as the editor's watch, which lets both draw on one
  // read of the page.
  const pageRead = useQuery({ ...memoryContextRead(pageId, null), retry: 1 });
  // "none" merely fills the argument while no block is followed, as the query is then disabled and
  // sends nothing. `keepPreviousData` keeps the last block's answer on screen until the next one
  // arrives, so the list does not jump back to the page's ranking at every move.
  const blockRead = useQuery({ ...memoryContextRead(pageId, followed ?? "none"), retry: 1, enabled: followed !== null, placeholderData: keepPreviousData });

  const toggle = (id: PanelSectionId, open: boolean) => {
    // A new object with one key replaced, saved whole, so the stored record carries all four
    // states after any toggle.
    const next = { ...sections, [id]: open };
    setSections(next);
    savePanelSections(next);
  };

  // Data is checked before the error: when a later refresh fails, the query still holds its
  // earlier data and the panel goes on showing it. The error text appears only if there has been
  // no answer at all.
  if (pageRead.data === undefined) {
    if (pageRead.isError)
      return (
        <div className="vq-mpanel" role="alert">
          <p>Memory for this page couldn’t load.</p>
          <Button onPress={() => void pageRead.refetch()}>Try again</Button>
        </div>
      );
    return (
      <p className="vq-mpanel-loading" role="status">
        Loading memory…
      </p>
    );
  }
  const data = pageRead.data;
  // Falls back to the page's ranking while no block is followed, and also until the first block
  // answer is in.
  const related = followed !== null && blockRead.data !== undefined ? blockRead.data : data;
  // The block read counts as busy only while a block is followed. The value also dims the related
  // list, whose rows may then belong to an earlier position.
  const busy = pageRead.isFetching || (followed !== null && blockRead.isFetching);
  // An entity counts along with its items: one entity with one fact gives 1 + 1 = 2, and an entity
  // with no items still gives 1.
  const aboutCount = data.about.reduce((sum, group) => sum + 1 + group.items.length, 0);

  // The counts stand in the headings, so they remain visible for closed sections. The related
  // count comes from `related`, not `data`, and can change as the cursor moves.
  return (
    <div className="vq-mpanel" aria-busy={busy} aria-label="Memory for this page" role="region">
      <MemoryPanelSection id="from" title="From this page" count={data.fromPage.length} open={sections.from} onToggle={toggle}>
        {data.fromPage.length === 0 ? (
          <p className="vq-mpanel-empty">Nothing in memory cites this page yet.</p>
        ) : (
          <ul className="vq-mpanel-list" aria-label="From this page">
            {data.fromPage.map((entry) =>
              entry.origin === "memory" ? <MemoryPanelRow key={entry.item.id} item={entry.item} pageId={pageId} /> : <PageBlockRow key={entry.blockId} entry={entry} pageId={pageId} />,
            )}
          </ul>
        )}
      </MemoryPanelSection>
      <MemoryPanelSection id="about" title="About the same things" count={aboutCount} open={sections.about} onToggle={toggle}>
        {data.about.length === 0 ? (
          <p className="vq-mpanel-empty">No entities in memory appear on this page.</p>
        ) : (
          data.about.map(({ entity, items }) => (
            <div key={entity.id} className="vq-mpanel-entity">
              <Button variant="text" onPress={() => openMemoryItem(entity.id)}>
                {entity.title}
              </Button>
              {items.length === 0 ? (
                <p className="vq-mpanel-empty">{`Nothing else in memory is about ${entity.title} yet.`}</p>
              ) : (
                <ul className="vq-mpanel-list" aria-label={`About ${entity.title}`}>
                  {items.map((item) => (
                    <MemoryPanelRow key={item.id} item={item} pageId={pageId} />
                  ))}
                </ul>
              )}
            </div>
          ))
        )}
      </MemoryPanelSection>
      <MemoryPanelSection
        id="related"
        title="Related memories"
        count={related.related.length}
        open={sections.related}
        onToggle={toggle}
        {...(related.relatedMode === "keyword" ? { note: "Keyword-only" } : {})}
        extra={
          <Tooltip label="Rank related memories by the block you are in">
            <ToggleButton
              className="vq-mpanel-follow"
              isSelected={follow}
              onChange={(next) => {
                // The new value is passed on to storage directly, because `follow` keeps its old
                // value until the next render.
                setFollow(next);
                savePanelFollow(next);
              }}
            >
              Follow cursor
            </ToggleButton>
          </Tooltip>
        }
      >
        <div className="vq-mpanel-related" data-dimmed={busy}>
          <RelatedBody data={related} followed={followed} pageId={pageId} />
        </div>
      </MemoryPanelSection>
      <MemoryPanelSection id="suggestions" title="Suggestions about this page" count={data.suggestions.length} open={sections.suggestions} onToggle={toggle}>
        {data.suggestions.length === 0 ? (
          <p className="vq-mpanel-empty">No suggestions about this page.</p>
        ) : (
          <ul className="vq-mpanel-list" aria-label="Suggestions about this page">
            {data.suggestions.map((item) => (
              <PanelSuggestionCard key={item.id} item={item} />
            ))}
          </ul>
        )}
        <SuggestMemoriesButton pageId={pageId} />
      </MemoryPanelSection>
    </div>
  );
}
