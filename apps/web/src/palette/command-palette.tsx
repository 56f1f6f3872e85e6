/*
 * Shows a searchable palette in a modal and carries out the row the user picks. The host reads the
 * open state from the app store and mounts a fresh palette per opening. In the palette, the typed
 * text is split into a mode and a search, a debounced server search adds text hits, and buildItems
 * turns that and the cached tree, index and tags into one flat row list. Keyboard and pointer
 * share a single active index into that list, and Enter or a click goes through activate, which
 * closes the palette before acting, except when it switches to the move list.
 */
import type { SearchHit } from "@tessivar/contracts";
import { keepPreviousData, useQuery, useQueryClient } from "@tanstack/react-query";
import { Kbd } from "@tessivar/ui";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { Dialog, Modal, ModalOverlay } from "react-aria-components";
import { apiClient } from "../client";
import type { CommandContext } from "../commands/command-context";
import { availableCommands, registerCommands } from "../commands/command-registry";
import { pressIs, shortcutOf } from "../commands/key-bindings";
import { useCommandContext } from "../commands/use-command-context";
import { cachedPageSection, keyed, queryKeys, useDestinationSuggestions, usePageIndex, useTags, useTree } from "../data";
import { MarkedText, PALETTE_PLACEHOLDERS } from "../kit";
import { navigate, useRoute } from "../router";
import { currentRegion } from "../shell/regions";
import { useAppStore, useContextPanelStore, type PaletteMode } from "../stores";
import { useTreeActions } from "../tree/tree-actions";
import { suggestMemoriesCommands } from "../memory/extract/suggest-commands";
import { rememberCommands } from "../memory/remember/remember-commands";
import { buildItems, enterHint, interpretText, type PaletteItem } from "./palette-items";
import "./palette.css";

const SEARCH_DEBOUNCE_MS = 120;

/**
 * Returns the first value at once and later ones after they have stood still for ms. A change
 * clears the pending timer, so typing "ro" and then "roa" within 120 ms settles on "roa" and "ro"
 * is never searched.
 */
function useDebounced(value: string, ms: number): string {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

/** The palette, drawn anew for every opening so each starts from the mode, text and targets it was opened with. */
export function CommandPaletteHost() {
  const palette = useAppStore((s) => s.palette);
  const route = useRoute();
  const context = useCommandContext(route);
  // The effect hands back what registerCommands returns, so React calls that as the cleanup when
  // the host unmounts. The empty dependency list keeps the registration to once per mount instead
  // of once per render.
  useEffect(() => registerCommands([...rememberCommands(), ...suggestMemoriesCommands()]), []);
  const close = () => useAppStore.getState().closePalette();
  return (
    <ModalOverlay isOpen={palette.open} onOpenChange={(open) => !open && close()} isDismissable className="vq-palette-overlay">
      <Modal className="vq-palette-modal">
        <Dialog aria-label="Command palette" className="vq-palette">
          <CommandPalette key={palette.opened} context={context} initialMode={palette.mode} initialText={palette.query} targets={palette.targets} close={close} />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * Mode, text and targets seed the palette. Mode and text are copied into state on mount, so later
 * changes to these two props have no effect until the key changes and the palette mounts again.
 */
interface PaletteProps {
  readonly context: Omit<CommandContext, "focus">;
  readonly initialMode: PaletteMode;
  readonly initialText: string;
  /**
   * Null means "use the open page, if there is one". An empty array is not null, so it stays a
   * palette without targets.
   */
  readonly targets: readonly string[] | null;
  readonly close: () => void;
}

export function CommandPalette({ context, initialMode, initialText, targets, close }: PaletteProps) {
  // Taken once in the first render, before the input's autoFocus moves focus into the palette, so
  // commands see the region the user came from. The fixed time keeps recency scores from drifting
  // between keystrokes.
  const [opened] = useState(() => ({ focus: currentRegion() ?? ("other" as const), now: Date.now() }));
  const fullContext: CommandContext = { ...context, focus: opened.focus };
  const [mode, setMode] = useState<PaletteMode>(initialMode);
  const [text, setText] = useState(initialText);
  const [active, setActive] = useState(0);
  const tree = useTree().data;
  const index = usePageIndex().data ?? [];
  const tags = useTags().data ?? [];
  const actions = useTreeActions();
  const client = useQueryClient();
  const listRef = useRef<HTMLDivElement>(null);

  // The stored mode is what was chosen, the effective mode is what the text makes of it: ">new" in
  // mode all gives commands with the search "new". Rows, labels and hints follow the effective
  // one, while Backspace looks at the stored one.
  const { mode: effective, ask, search } = interpretText(mode, text);
  // Section lookup goes from the page index to the cached reads and then to "". An empty section
  // equals no real section id, so buildItems then offers the move destinations without leaving one
  // out.
  const targetPages = useMemo(() => {
    const ids = targets ?? (context.pageId === null ? [] : [context.pageId]);
    // Before the index comes, the reads that showed the page know its section: without it, its own section would
    // be offered as a move that changes nothing.
    return ids.map((id) => ({ id, sectionId: index.find((p) => p.id === id)?.sectionId ?? cachedPageSection(client, id) ?? "" }));
  }, [targets, context.pageId, index, client]);
  // The initial mode counts too, so a palette opened for a move still asks for suggestions after
  // Backspace has taken it back to mode all. With several targets the first one alone decides the
  // suggestions.
  const wantsMove = effective === "move" || initialMode === "move";
  const suggestions = useDestinationSuggestions(targetPages[0]?.id ?? null, wantsMove).data ?? [];

  const searching = !ask && (effective === "all" || effective === "pages");
  const settled = useDebounced(search.trim(), SEARCH_DEBOUNCE_MS);
  // Runs for settled texts of two characters or more. Earlier hits stay on show while the next
  // search loads, which keeps the list from collapsing between keystrokes, and the signal lets a
  // superseded request be cancelled.
  const hitsRead = useQuery({
    ...keyed(queryKeys.search(settled, "palette"), async ({ signal }) => (await apiClient.search({ q: settled, limit: 12 }, signal)).hits),
    enabled: searching && settled.length >= 2,
    placeholderData: keepPreviousData,
    staleTime: 5_000,
    retry: false,
  });
  // The kept data can outlive the text it was found for, so hits are dropped here as soon as the
  // field is blank, the mode doesn't search, or the request has failed. A failed search leaves the
  // locally ranked rows in place.
  const hits: readonly SearchHit[] = searching && search.trim() !== "" && !hitsRead.isError ? (hitsRead.data ?? []) : [];

  const items = buildItems(effective, ask, search, {
    tree,
    index,
    tags,
    commands: availableCommands(fullContext),
    hits,
    suggestions,
    targets: targetPages,
    contextNotebookId: context.notebookId,
    contextSectionId: context.sectionId,
    openPageId: context.pageId,
    now: opened.now,
  });
  // The list can shrink under a remembered index: with active at 7 and three rows left, this picks
  // row 2. An empty list gives index -1 and so undefined, which the code below checks for.
  const activeItem = items[Math.min(active, items.length - 1)];

  // Depends on the key and not on the item, because buildItems makes new objects on every render
  // and the effect would otherwise scroll each time. The element id must match the one given to
  // the row below.
  useEffect(() => {
    if (activeItem !== undefined) document.getElementById(`vq-palette-${activeItem.key}`)?.scrollIntoView({ block: "nearest" });
  }, [activeItem?.key]); // eslint-disable-line react-hooks/exhaustive-deps

  const createSection = context.sectionId ?? tree?.inbox.id ?? null;
  // A new page goes to the section in context, or else to the Inbox. While neither is known,
  // nothing is created.
  function createPage(title: string): void {
    close();
    if (createSection !== null) void actions.createPage(createSection, { title });
  }

  function activate(item: PaletteItem): void {
    switch (item.kind) {
      case "page":
        close();
        return navigate({ name: "page", pageId: item.id, blockId: null });
      case "text":
        close();
        return navigate({ name: "page", pageId: item.id, blockId: item.blockId });
      case "command":
        // Moving needs a destination, so this command isn't run but turns the open palette into
        // the move list. Text and active row are reset because they belonged to the command
        // search, while the targets stay as they were.
        if (item.command.id === "page.move") {
          setMode("move");
          setText("");
          setActive(0);
          return;
        }
        close();
        return item.command.run(fullContext);
      case "tag":
        close();
        return navigate({ name: "tag", tagId: item.id });
      case "place": {
        close();
        if (item.type === "section") return navigate({ name: "section", sectionId: item.id });
        // A notebook has no route of its own here, so its first section in tree order is opened.
        // For a notebook without sections the palette just closes.
        const first = tree?.sections.find((x) => x.notebookId === item.id);
        if (first !== undefined) navigate({ name: "section", sectionId: first.id });
        return;
      }
      case "move":
        close();
        if (targetPages.length > 0) void actions.movePages(targetPages, item.sectionId, item.title);
        return;
      case "addTag":
        close();
        if (targetPages.length > 0) void actions.tagPages(targetPages.map((t) => t.id), item.id, item.path);
        return;
      case "createTag":
        close();
        // The tag has to exist before pages can carry it, since tagPages needs the id that comes
        // back. When guard gives null the pages are left untouched. This runs on after the palette
        // has closed.
        void (async () => {
          const tag = await actions.guard(() => apiClient.createTag(item.path));
          if (tag !== null && targetPages.length > 0) await actions.tagPages(targetPages.map((t) => t.id), tag.id, tag.path);
        })();
        return;
      case "create":
        return createPage(item.title);
      case "ask":
        close();
        // With an empty question the Ask panel opens and waits for input. With one, the question
        // is passed along and submitted at once.
        return item.question === "" ? useContextPanelStore.getState().openAsk() : useContextPanelStore.getState().openAsk({ question: item.question, scope: {}, submit: true });
    }
  }

  // Handled keys end in preventDefault, which also stops the arrows from moving the caret. Other
  // keys return before that and reach the field as normal typing.
  function onKey(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key === "ArrowDown") setActive((a) => Math.min(a + 1, items.length - 1));
    else if (event.key === "ArrowUp") setActive((a) => Math.max(a - 1, 0));
    else if (event.key === "Enter") {
      // The create shortcut is tested before plain Enter, as otherwise the active row would be
      // activated instead. It works in any mode, as long as the search isn't blank.
      if (pressIs(event, "palette.createPage") && search.trim() !== "") createPage(search.trim());
      else if (activeItem !== undefined) activate(activeItem);
    } else if (event.key === "Backspace" && text === "" && mode !== "all") setMode("all");
    else return;
    event.preventDefault();
  }

  const count = targetPages.length;
  const scope = effective === "move" ? (count > 1 ? `Move ${count} pages to…` : "Move page to…") : effective === "tagPages" ? (count > 1 ? `Tag ${count} pages` : "Tag page") : null;
  // Remembers during one pass over the rows whether the previous row was a text hit. It starts
  // afresh on each render.
  let textRun = false;

  return (
    <>
      {scope !== null && <div className="vq-palette-scope">{scope}</div>}
      <input
        className="vq-palette-input"
        role="combobox"
        aria-expanded="true"
        aria-controls="vq-palette-list"
        aria-autocomplete="list"
        aria-activedescendant={activeItem === undefined ? undefined : `vq-palette-${activeItem.key}`}
        aria-label={PALETTE_PLACEHOLDERS[effective]}
        placeholder={PALETTE_PLACEHOLDERS[effective]}
        spellCheck={false}
        // biome-ignore lint/a11y/noAutofocus: the palette opens on its field: typing is why it was opened
        autoFocus
        value={text}
        onChange={(e) => {
          // A new text gives a new list, so the best match at the top becomes active again.
          setText(e.target.value);
          setActive(0);
        }}
        onKeyDown={onKey}
      />
      <div id="vq-palette-list" role="listbox" aria-label="Results" className="vq-palette-list" ref={listRef}>
        {items.length === 0 && <div className="vq-palette-empty">No matches</div>}
        {items.map((item, i) => {
          // The heading must be decided before textRun is updated. For page, text, text, command
          // it is drawn above the second row and not above the third.
          const heading = item.kind === "text" && !textRun;
          textRun = item.kind === "text";
          // Cancelling the mouse press keeps focus in the input, so the arrow keys and typing go
          // on working after a press on a row.
          return (
            <div key={item.key} role="presentation">
              {heading && (
                <div role="presentation" className="vq-palette-heading">
                  In page text
                </div>
              )}
              <div
                id={`vq-palette-${item.key}`}
                role="option"
                aria-selected={item === activeItem}
                className="vq-palette-row"
                onPointerMove={() => setActive(i)}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => activate(item)}
              >
                <PaletteRow item={item} />
              </div>
            </div>
          );
        })}
      </div>
      <div className="vq-palette-footer">
        <span>
          <Kbd shortcut="Enter" /> {enterHint(effective)}
        </span>
        {effective === "all" && !ask && (
          <span>
            <Kbd shortcut={shortcutOf("palette.createPage")} /> new page
          </span>
        )}
        {ask && <span>Answers come only from your notes</span>}
        <span>
          <Kbd shortcut="Escape" /> close
        </span>
      </div>
    </>
  );
}

export function PaletteRow({ item }: { readonly item: PaletteItem }) {
  // Leaves the secondary span out for an empty string as well as for undefined, so a row such as
  // the Inbox, whose path is "", gets no blank second part.
  const two = (primary: React.ReactNode, secondary?: React.ReactNode) => (
    <>
      <span className="vq-palette-primary">{primary}</span>
      {secondary !== undefined && secondary !== "" && <span className="vq-palette-secondary">{secondary}</span>}
    </>
  );
  switch (item.kind) {
    case "page":
    case "place":
      return two(item.title, item.path);
    case "text":
      return two(
        <>
          {item.title} <span className="vq-palette-secondary">{item.path}</span>
        </>,
        <MarkedText text={item.snippet} />,
      );
    case "command":
      return two(
        item.command.title,
        <>
          {item.command.group}
          {item.command.shortcut !== undefined && <Kbd shortcut={item.command.shortcut} />}
        </>,
      );
    case "tag":
      return two(`#${item.path}`, item.count === 1 ? "1 page" : `${item.count} pages`);
    case "move":
      // Three shapes: the path alone for a plain destination, the note alone for a suggestion
      // without a notebook, and both for the rest, as in "Work · Suggested · same tags".
      return two(item.title, item.suggested === undefined ? item.path : item.path === "" ? item.suggested : `${item.path} · ${item.suggested}`);
    case "addTag":
      return two(`#${item.path}`);
    case "createTag":
      return two(`Create tag #${item.path}`, "and add it");
    case "create":
      return two(
        `Create page \u201c${item.title}\u201d`,
        <>
          in {item.sectionTitle} <Kbd shortcut={shortcutOf("palette.createPage")} />
        </>,
      );
    case "ask":
      return two(item.question === "" ? "Ask your notes…" : `Ask your notes: \u201c${item.question}\u201d`, item.question === "" ? "Type a question" : "Opens Ask");
  }
}
