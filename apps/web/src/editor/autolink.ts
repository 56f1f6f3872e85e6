import { type AnyExtension, findChildrenInRange, getChangedRanges, getMarksBetween, type Mark, type NodeWithPos, type Range } from "@tiptap/core";
import { isAllowedUri, type LinkOptions } from "@tiptap/extension-link";
import { isHistoryTransaction } from "@tiptap/pm/history";
import { Fragment, type MarkType, type Node as PmNode, type ResolvedPos } from "@tiptap/pm/model";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { ReplaceStep, Transform } from "@tiptap/pm/transform";
import { ySyncPluginKey } from "@tiptap/y-tiptap";
import { tokenize } from "linkifyjs";

/** The link mark's own autolink plugin, which this one takes the place of. */
const STOCK_AUTOLINK_KEY = /^autolink\$\d*$/;

// The whitespace the link mark's autolink splits words at, so that both find the same last word.
const WHITESPACE = "[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]";
const WHITESPACE_ANY = new RegExp(WHITESPACE);
const WHITESPACE_END = new RegExp(`${WHITESPACE}$`);
const WHITESPACE_TRAILING = new RegExp(`${WHITESPACE}+$`);

interface AutolinkOptions {
  readonly type: MarkType;
  readonly defaultProtocol: string;
  readonly validate: (url: string) => boolean;
  readonly shouldAutoLink: (url: string) => boolean;
}

/**
 * Where a range's text is read: the one top-level block holding it, as a document of that block alone, or else the
 * whole document. Every read below visits only the nodes its range touches, so in the block's document it visits
 * the same nodes in the same order, `offset` earlier. Finding the block from a position the state has already
 * resolved saves walking the page's blocks from its start, which every position look-up in a document does.
 */
interface Window {
  readonly doc: PmNode;
  readonly offset: number;
}

function windowOf(doc: PmNode, from: number, to: number, known: readonly ResolvedPos[]): Window {
  for (const $pos of known) {
    if ($pos.doc !== doc || $pos.depth < 1) continue;
    const start = $pos.before(1);
    if (start <= from && to <= $pos.after(1)) return { doc: doc.copy(Fragment.from($pos.node(1))), offset: start };
  }
  return { doc, offset: 0 };
}

/** `a.eq(b)`, comparing first the block a typed key changed, where unequal documents nearly always differ. */
function sameDoc(a: PmNode, b: PmNode, known: readonly ResolvedPos[]): boolean {
  if (a === b) return true;
  if (!a.sameMarkup(b) || a.childCount !== b.childCount) return false;
  const first = known.find(($pos) => $pos.doc === b)?.index(0);
  if (first !== undefined && first < a.childCount && !a.child(first).eq(b.child(first))) return false;
  return a.content.eq(b.content);
}

/**
 * The transactions' steps and maps in one transform from `doc`, the same ones that applying every step to `doc` again
 * gives, without that: on a long page each application builds a new page node. Only its steps and mapping are
 * read, so its document is left at `doc`.
 */
function stepsOf(doc: PmNode, transactions: readonly Transaction[]): Transform {
  const transform = new Transform(doc);
  for (const tr of transactions) {
    for (const step of tr.steps) {
      transform.steps.push(step);
      transform.mapping.appendMap(step.getMap());
    }
  }
  return transform;
}

/**
 * A change the editor took from the shared document: the page rendered as it opens, another peer's edit, an undo of
 * the shared history. Linking in answer to one would write to the page for someone who only opened or watched it.
 */
function fromSharedDocument(tr: Transaction): boolean {
  return (tr.getMeta(ySyncPluginKey) as { isChangeOrigin?: boolean } | undefined)?.isChangeOrigin === true;
}

/** A word is linked only when it is one link, or one link in parentheses or brackets. */
function isLinkStructure(tokens: readonly { readonly isLink: boolean; readonly value: string }[]): boolean {
  if (tokens.length === 1) return tokens[0]!.isLink;
  if (tokens.length === 3 && tokens[1]!.isLink) return ["()", "[]"].includes(tokens[0]!.value + tokens[2]!.value);
  return false;
}

/** A link that a space or another inserted whitespace was typed at the end of stops before that whitespace. */
function unlinkTrailingWhitespace(tr: Transaction, range: Range, type: MarkType, known: readonly ResolvedPos[]): void {
  const { doc, offset } = windowOf(tr.doc, range.from, range.to, known);
  const rangeEnd = doc.resolve(range.to - offset);
  if (rangeEnd.nodeBefore?.isText !== true) return;
  // Inline atoms are not whitespace.
  const inserted = doc.textBetween(range.from - offset, range.to - offset, "\uFFFC", "\uFFFC");
  const trailing = inserted.match(WHITESPACE_TRAILING)?.[0];
  if (trailing === undefined || trailing === "") return;
  const whitespaceFrom = range.to - trailing.length;
  const links = getMarksBetween(whitespaceFrom - offset, range.to - offset, doc).filter((item) => item.mark.type === type);
  if (links.length === 0) return;
  const { nodeAfter } = rangeEnd;
  if (nodeAfter !== null && links.some((item) => item.mark.isInSet(nodeAfter.marks))) return;
  const storedMarks = tr.storedMarks;
  tr.removeMark(whitespaceFrom, range.to, type);
  tr.setStoredMarks(storedMarks);
  if (tr.selection.empty && tr.selection.from === range.to) tr.removeStoredMark(type);
}

/** Links the last word before whitespace typed or pasted in `newRange`, read in `window`. */
function linkLastWord(tr: Transaction, newRange: Range, { doc, offset }: Window, options: AutolinkOptions): void {
  const from = newRange.from - offset;
  const to = newRange.to - offset;
  const blocks = findChildrenInRange(doc, { from, to }, (node) => node.isTextblock);
  let block: NodeWithPos | undefined;
  let text: string | undefined;
  if (blocks.length > 1) {
    // Enter: the first of the two blocks.
    block = blocks[0]!;
    text = doc.textBetween(block.pos, block.pos + block.node.nodeSize, undefined, " ");
  } else if (blocks.length === 1) {
    if (!WHITESPACE_END.test(doc.textBetween(from, to, " ", " "))) return;
    block = blocks[0]!;
    text = doc.textBetween(block.pos, to, undefined, " ");
  }
  if (block === undefined || text === undefined || text === "") return;
  const words = text.split(WHITESPACE_ANY).filter(Boolean);
  const lastWord = words[words.length - 1];
  if (lastWord === undefined) return;
  const wordAt = block.pos + text.lastIndexOf(lastWord);
  const tokens = tokenize(lastWord).map((token) => token.toObject(options.defaultProtocol));
  if (!isLinkStructure(tokens)) return;
  const code = doc.type.schema.marks["code"];
  for (const link of tokens) {
    if (!link.isLink) continue;
    const linkFrom = wordAt + link.start + 1;
    const linkTo = wordAt + link.end + 1;
    if (code !== undefined && doc.rangeHasMark(linkFrom, linkTo, code)) continue;
    if (!options.validate(link.value) || !options.shouldAutoLink(link.value)) continue;
    if (getMarksBetween(linkFrom, linkTo, doc).some((item) => item.mark.type === options.type)) continue;
    tr.addMark(linkFrom + offset, linkTo + offset, options.type.create({ href: link.href }));
  }
}

/**
 * Links a URL once whitespace is typed or pasted after it, and unlinks whitespace typed at a link's end: the same
 * links, made and kept apart at the same places, as the link mark's own autolink. That one reads the changed
 * ranges by walking the page from its start; this reads a change inside one block in that block alone.
 */
function autolink(options: AutolinkOptions): Plugin {
  return new Plugin({
    key: new PluginKey("vqAutolink"),
    appendTransaction(transactions, oldState, newState) {
      if (!transactions.some((tr) => tr.docChanged) || transactions.some((tr) => tr.getMeta("preventAutolink") || fromSharedDocument(tr))) return undefined;
      const known = [newState.selection.$from, newState.selection.$to];
      if (sameDoc(oldState.doc, newState.doc, known)) return undefined;
      const { tr } = newState;
      const transform = stepsOf(oldState.doc, transactions);
      if (!transactions.some(isHistoryTransaction)) {
        const inserted: Range[] = [];
        transform.steps.forEach((step, index) => {
          if (!(step instanceof ReplaceStep) || step.slice.size === 0) return;
          const mapping = transform.mapping.slice(index + 1);
          const from = mapping.map(step.from, 1);
          const to = mapping.map(step.from + step.slice.size, -1);
          if (from < to) inserted.push({ from, to });
        });
        // Later whitespace is unlinked before earlier whitespace is checked for ending a link.
        inserted.sort((left, right) => right.to - left.to);
        for (const range of inserted) unlinkTrailingWhitespace(tr, range, options.type, known);
      }
      for (const { newRange } of getChangedRanges(transform)) linkLastWord(tr, newRange, windowOf(newState.doc, newRange.from, newRange.to, known), options);
      return tr.steps.length > 0 ? tr : undefined;
    },
  });
}

/**
 * The schema's link mark with an autolink that reads a typed key's block alone, in the stock one's place among the
 * mark's plugins; it takes the mark's own checks, so it links what the stock one would.
 */
export function linkWithBlockAutolink(schemaLink: Mark<LinkOptions>): AnyExtension {
  return schemaLink.extend({
    addProseMirrorPlugins() {
      const { protocols, defaultProtocol, shouldAutoLink } = this.options;
      const validate = (url: string): boolean =>
        this.options.isAllowedUri(url, { defaultValidate: (href: string) => !!isAllowedUri(href, protocols), protocols, defaultProtocol });
      return (this.parent?.() ?? []).map((plugin) =>
        STOCK_AUTOLINK_KEY.test((plugin as unknown as { key: string }).key) ? autolink({ type: this.type, defaultProtocol, validate, shouldAutoLink }) : plugin,
      );
    },
  });
}
