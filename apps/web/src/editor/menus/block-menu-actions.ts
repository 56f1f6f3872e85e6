/*
 * Builds the list of entries for the block menu from the editor state and a block range, without
 * changing the document. Facts about the range are worked out first: its blocks, whether there is
 * just one, and that block's id and text. Entries are then pushed in display order, each group
 * depending on those facts and on the flags passed in. An entry only carries an id, with any
 * choice after a colon as in "turn:h2", and runBlockMenuAction later splits that id to act on it.
 * Group separators are decided during the build, because the entry that opens a group varies.
 */
import { CALLOUT_VARIANTS, type CalloutVariant, isSemantic } from "@tessivar/schema";
import type { MenuAction } from "@tessivar/ui";
import type { Editor } from "@tiptap/core";
import { bindingOf, shortcutOf } from "../../commands/key-bindings";
import { type BlockRange, blocksInRange } from "../blocks/block-range";
import { CALLOUT_VARIANT_LABELS, canTurnInto, codeLanguageMenu, TURN_INTO_CHOICES, turnIntoKindOf } from "../blocks/turn-into";
import { blockQuoteRanges, memoryTypeForBlock, rememberAsChoices, similarityText } from "../memory/memory-quotes";

/**
 * The order of the keys in the binding matters: the first is shown for moving up, the second for
 * moving down.
 */
const [MOVE_UP, MOVE_DOWN] = bindingOf("editor.moveBlock").keys;

const TABLE_ACTIONS: readonly MenuAction[] = [
  { id: "table:row-end", label: "Add row at end" },
  { id: "table:column-end", label: "Add column at end" },
  { id: "table:header-row", label: "Toggle header row" },
  { id: "table:header-column", label: "Toggle header column" },
];

/** The entries of the block menu for the blocks of a range, in their fixed order. */
export function blockMenuActions(editor: Editor, range: BlockRange, allowLink: boolean, hasSemantic: boolean, hasMemory: boolean): MenuAction[] {
  const { state } = editor;
  const blocks = blocksInRange(state, range);
  const single = blocks.length === 1 ? blocks[0]!.node : null;
  // An empty id counts as none, so such a block gets no link and no entries that need a quote.
  const singleId = single !== null && typeof single.attrs["id"] === "string" && single.attrs["id"] !== "" ? single.attrs["id"] : null;
  const singleText = single === null ? "" : similarityText(single);
  // Finding similar blocks and remembering a single block both need an id to refer to and some
  // text. A block equation qualifies through its LaTeX.
  const quotable = singleId !== null && singleText !== "";
  const actions: MenuAction[] = [];

  if (canTurnInto(state, range)) {
    // For several blocks, the checked form is that of the first one.
    const current = blocks[0] === undefined ? null : turnIntoKindOf(blocks[0].node);
    actions.push({ id: "turn", label: "Turn into", children: TURN_INTO_CHOICES.map((choice) => ({ id: `turn:${choice.id}`, label: choice.label, checked: choice.id === current })) });
  }
  if (single?.type.name === "callout") {
    const variant = single.attrs["variant"] as CalloutVariant;
    actions.push({ id: "callout", label: "Callout style", children: CALLOUT_VARIANTS.map((v) => ({ id: `callout:${v}`, label: CALLOUT_VARIANT_LABELS[v], checked: v === variant })) });
  }
  if (single?.type.name === "codeBlock") {
    // Missing and empty languages both become null so that they match the null entry of the
    // language menu, labelled "Plain text".
    const language = typeof single.attrs["language"] === "string" && single.attrs["language"] !== "" ? single.attrs["language"] : null;
    actions.push({
      id: "lang",
      label: "Language",
      children: codeLanguageMenu().map((name) => ({ id: `lang:${name ?? ""}`, label: name ?? "Plain text", checked: name === language })),
    });
  }
  if (single?.type.name === "table") actions.push({ id: "table", label: "Table", children: TABLE_ACTIONS });

  // The separator is needed only if a form-specific entry came before; otherwise this is the first
  // line of the menu. Moving is disabled at the edges: positions in the document run from 0 to its
  // content size.
  actions.push(
    { id: "above", label: "Insert above", separatorBefore: actions.length > 0 },
    { id: "below", label: "Insert below" },
    { id: "duplicate", label: "Duplicate", shortcut: shortcutOf("blocks.duplicate") },
    { id: "up", label: "Move up", shortcut: MOVE_UP, disabled: range.from <= 0 },
    { id: "down", label: "Move down", shortcut: MOVE_DOWN, disabled: range.to >= state.doc.content.size },
  );
  const link = allowLink && singleId !== null;
  if (link) actions.push({ id: "link", label: "Copy link to block", separatorBefore: true });
  // Takes the separator when there is no link entry to open this group.
  actions.push({ id: "move", label: "Move to page…", separatorBefore: !link });
  if (hasSemantic) {
    if (quotable) actions.push({ id: "similar", label: "Find similar", separatorBefore: true });
    // "Find similar" opens the group if present, so this entry has the separator only without it.
    actions.push({ id: "ask", label: "Ask about this page", separatorBefore: !quotable });
  }
  if (hasMemory) {
    if (single !== null && quotable) {
      // A semantic block gets a direct capture entry as well, and that one then opens the group in
      // place of "Remember as…".
      const semantic = isSemantic(single.type.name);
      if (semantic) actions.push({ id: "capture", label: "Capture as memory", separatorBefore: true });
      actions.push({ id: "remember", label: "Remember as…", separatorBefore: !semantic, children: rememberAsChoices(memoryTypeForBlock(single.type.name)) });
    } else if (blocks.length > 1 && blockQuoteRanges(blocks).length > 0) {
      // The label counts all selected blocks, including those without text that yield no quote.
      actions.push({ id: "remember", label: `Remember ${blocks.length} blocks as…`, separatorBefore: true, children: rememberAsChoices("Finding") });
    }
  }
  actions.push({ id: "delete", label: blocks.length > 1 ? `Delete ${blocks.length} blocks` : "Delete", shortcut: shortcutOf("blocks.delete"), danger: true, separatorBefore: true });
  return actions;
}
