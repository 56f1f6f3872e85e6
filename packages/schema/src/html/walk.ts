// The walk from the parsed tree to document blocks. It keeps only what maps onto the schema and builds every
// node so that the strict parser accepts it: code stands alone, no mark is doubled, list items start with a
// paragraph and cells are never empty.
import { CODE_LANGUAGE } from "../schema/constants.js";
import { AddressResolver, storedImage, type ImageResolver } from "./addresses.js";
import { WalkBudget } from "./budget.js";
import {
  inlineChildren,
  inlineInto,
  inlineText,
  marksOf,
  tidyInline,
  withMark,
  type InlineContext,
  type InlineJson,
  type MarkJson,
} from "./inline.js";
import {
  LIST_START_LIMIT,
  MAX_CLASS_LANGUAGE,
  MAX_IMAGES_PER_SEARCH,
  MAX_IMPORTED_SPAN,
  MAX_NEST,
  MAX_RECURSION,
  MAX_ROW_CELLS,
  MAX_TABLE_ROWS,
} from "./limits.js";
import {
  BLOCKISH,
  DROP,
  HEADING_LEVEL,
  asElement,
  attr,
  SubtreeIndex,
  imagesIn,
  isText,
  plainText,
  type HtmlElement,
  type HtmlNode,
} from "./tree.js";

/** What a conversion is told about the page it reads. */
export interface HtmlImportOptions {
  /** The page's address, against which relative link targets and image sources resolve; else only absolute ones do. */
  readonly baseUrl?: string | undefined;
  /** Finds the stored copy of an image by its absolute source address; without it no image is kept. */
  readonly image?: ImageResolver | undefined;
  /** The page's title: the first heading that says the same is left out. */
  readonly title?: string | undefined;
}

/** A node of the output as document JSON, without block ids. */
export interface HtmlBlockJson {
  type: string;
  attrs?: Record<string, unknown>;
  content?: HtmlBlockJson[];
  text?: string;
  marks?: MarkJson[];
}

const EMPTY_PARAGRAPH = (): HtmlBlockJson => ({ type: "paragraph" });

/** Whether an element that is not a list item holds list items of its own, as a wrapper inside a list does. */
const holdsItems = (el: HtmlElement): boolean =>
  el.childNodes.some((node) => asElement(node)?.tagName === "li");

// Pushes one by one: spreading a long list into push can overflow the stack.
function append(to: HtmlBlockJson[], items: readonly HtmlBlockJson[]): void {
  for (const item of items) to.push(item);
}

const normaliseHeading = (text: string): string => text.replace(/\s+/g, " ").trim().toLowerCase();

const CLASS_LANGUAGE = /(?:^|\s)(?:language|lang)-([A-Za-z0-9_+#-]+)/;

/** The code language named by a "language-" or "lang-" class, when the schema takes that name. */
function classLanguage(classes: string): string | null {
  const match = CLASS_LANGUAGE.exec(classes);
  if (match === null) return null;
  const name = match[1]!.slice(0, MAX_CLASS_LANGUAGE).toLowerCase();
  return CODE_LANGUAGE.test(name) ? name : null;
}

/** A whole number in [min, max) read from the attribute, else the fallback; absent or empty reads 0. */
function wholeNumber(el: HtmlElement, name: string, min: number, below: number, fallback: number): number {
  const value = Number(attr(el, name) ?? "");
  return Number.isInteger(value) && value >= min && value < below ? value : fallback;
}

const firstChild = (el: HtmlElement, tag: string): HtmlElement | null => {
  for (const child of el.childNodes) {
    const found = asElement(child);
    if (found?.tagName === tag) return found;
  }
  return null;
};

const TABLE_SECTIONS = new Set(["thead", "tbody", "tfoot"]);

/** The rows of a table in document order: its tr children and those of its sections, up to `limit`. */
function tableRows(table: HtmlElement, limit: number): HtmlElement[] {
  const rows: HtmlElement[] = [];
  const stack: HtmlNode[] = [];
  const pushChildren = (el: HtmlElement) => {
    for (let i = el.childNodes.length - 1; i >= 0; i--) stack.push(el.childNodes[i]!);
  };
  pushChildren(table);
  while (stack.length > 0 && rows.length < limit) {
    const el = asElement(stack.pop()!);
    if (el === null) continue;
    if (el.tagName === "tr") rows.push(el);
    else if (TABLE_SECTIONS.has(el.tagName)) pushChildren(el);
  }
  return rows;
}

// Blocks whose content is inline, where no image can stand.
const TEXT_BLOCKS = new Set(["paragraph", "heading", "codeBlock", "figcaption"]);

/** Whether `blocks` hold exactly one image at any depth. */
function holdsOneImage(blocks: readonly HtmlBlockJson[]): boolean {
  let count = 0;
  const stack = [...blocks];
  while (stack.length > 0) {
    const block = stack.pop()!;
    if (block.type === "image" && ++count > 1) return false;
    if (block.content && !TEXT_BLOCKS.has(block.type)) append(stack, block.content);
  }
  return count === 1;
}

/** A cell's content with tables directly in it replaced by their cells' content, empty paragraphs left out. */
function withoutInnerTables(blocks: HtmlBlockJson[]): HtmlBlockJson[] {
  if (!blocks.some((block) => block.type === "table")) return blocks;
  const out: HtmlBlockJson[] = [];
  for (const block of blocks) {
    if (block.type !== "table") {
      out.push(block);
      continue;
    }
    for (const row of block.content ?? []) {
      for (const cell of row.content ?? []) {
        for (const inner of cell.content ?? []) {
          if (inner.type !== "paragraph" || inner.content !== undefined) out.push(inner);
        }
      }
    }
  }
  return out;
}

/** One conversion's walk state; nothing outlives the call. */
export class HtmlWalk implements InlineContext {
  readonly budget = new WalkBudget();
  readonly addresses: AddressResolver;
  private readonly subtrees = new SubtreeIndex();
  private readonly resolveImage: ImageResolver | undefined;
  private readonly title: string | null;
  private headingSeen = false;
  /** Nesting of lists, quotes and tables around what is being converted. */
  private nest = 0;
  /** Marks of inline elements that wrap blocks, applied to everything made inside them. */
  private inherited: MarkJson[] = [];

  constructor(options: HtmlImportOptions) {
    this.addresses = new AddressResolver(options.baseUrl);
    this.resolveImage = options.image;
    const title = options.title === undefined ? "" : normaliseHeading(options.title);
    this.title = title === "" ? null : title;
  }

  /** A run of sibling nodes at `depth`: inline content gathers into paragraphs, blocks stay blocks. */
  run(nodes: readonly HtmlNode[], depth: number): HtmlBlockJson[] {
    if (depth > MAX_RECURSION) return this.plainParagraphs(nodes);
    const out: HtmlBlockJson[] = [];
    let pending: InlineJson[] = [];
    const flush = () => {
      if (pending.length === 0) return;
      const content = tidyInline(pending);
      pending = [];
      if (content.length === 0) return;
      out.push({ type: "paragraph", content });
      this.budget.countBlock();
    };
    for (const node of nodes) {
      if (this.budget.exhausted) break;
      const el = asElement(node);
      if (el === null) {
        if (isText(node)) inlineInto(pending, node, this.inherited, depth, this);
        continue;
      }
      if (BLOCKISH.has(el.tagName)) {
        flush();
        append(out, this.block(el, depth + 1));
        continue;
      }
      if (DROP.has(el.tagName)) continue;
      if (this.subtrees.holdsBlocks(el)) {
        // A link around a card: every block inside carries the link.
        flush();
        const outer = this.inherited;
        this.inherited = marksOf(el, outer, this.addresses);
        append(out, this.run(el.childNodes, depth + 1));
        this.inherited = outer;
        continue;
      }
      inlineInto(pending, el, this.inherited, depth, this);
      const images = this.storedImages(el);
      if (images.length > 0) {
        flush();
        append(out, images);
      }
    }
    flush();
    return out;
  }

  private block(el: HtmlElement, depth: number): HtmlBlockJson[] {
    if (depth > MAX_RECURSION) return this.plainParagraphs([el]);
    this.budget.visit();
    const tag = el.tagName;
    const level = HEADING_LEVEL.get(tag);
    if (level !== undefined) return this.heading(el, level, depth);
    switch (tag) {
      case "hr":
        this.budget.countBlock();
        return [{ type: "horizontalRule" }];
      case "pre":
        return this.codeBlock(el);
      case "blockquote":
        return this.nest < MAX_NEST ? this.quote(el, depth) : this.run(el.childNodes, depth);
      case "ul":
      case "ol":
        return this.nest < MAX_NEST ? this.list(el, depth) : this.run(el.childNodes, depth);
      case "table":
        return this.nest < MAX_NEST ? this.table(el, depth) : this.run(el.childNodes, depth);
      case "dt":
        return this.paragraphOf(tidyInline(inlineChildren(el, withMark(this.inherited, "bold"), depth, this)));
      case "figure":
        return this.figure(el, depth);
      case "img":
      case "picture":
        return this.storedImages(el);
      default:
        // p, li outside a list, dl, dd and the containers.
        return this.run(el.childNodes, depth);
    }
  }

  private paragraphOf(content: InlineJson[]): HtmlBlockJson[] {
    if (content.length === 0) return [];
    this.budget.countBlock();
    return [{ type: "paragraph", content }];
  }

  private heading(el: HtmlElement, level: number, depth: number): HtmlBlockJson[] {
    const content = tidyInline(inlineChildren(el, this.inherited, depth, this));
    if (content.length === 0) return [];
    if (this.title !== null && !this.headingSeen) {
      this.headingSeen = true;
      // The page's own title, already the page's name.
      if (normaliseHeading(inlineText(content)) === this.title) return [];
    }
    this.budget.countBlock();
    return [{ type: "heading", attrs: { level }, content }];
  }

  private codeBlock(el: HtmlElement): HtmlBlockJson[] {
    const code = firstChild(el, "code");
    const language = classLanguage(`${attr(el, "class") ?? ""} ${code === null ? "" : (attr(code, "class") ?? "")}`);
    // One code unit over the budget, so that a final line feed past it can still be told apart.
    let text = plainText(el.childNodes, this.budget.textRemaining + 1);
    if (text.endsWith("\n")) text = text.slice(0, -1);
    text = this.budget.take(text);
    this.budget.countBlock();
    const block: HtmlBlockJson = { type: "codeBlock", attrs: { language } };
    if (text !== "") block.content = [{ type: "text", text }];
    return [block];
  }

  private quote(el: HtmlElement, depth: number): HtmlBlockJson[] {
    this.nest++;
    const content = this.run(el.childNodes, depth);
    this.nest--;
    return content.length === 0 ? [] : [{ type: "blockquote", content }];
  }

  /**
   * A list's items, and everything else it holds kept with them: text and elements between items join the item
   * before them (or make one when they come first), and items wrapped in another element, such as a div, are items
   * of this list.
   */
  private list(el: HtmlElement, depth: number): HtmlBlockJson[] {
    this.nest++;
    const items: HtmlBlockJson[] = [];
    // `nested`: a list's blocks, which an item of their own holds after an empty first paragraph.
    const addToItems = (blocks: HtmlBlockJson[], nested: boolean): void => {
      if (blocks.length === 0) return;
      const previous = items[items.length - 1];
      if (previous !== undefined) {
        append(previous.content!, blocks);
        return;
      }
      if (nested || blocks[0]!.type !== "paragraph") blocks.unshift(EMPTY_PARAGRAPH());
      items.push({ type: "listItem", content: blocks });
      this.budget.countBlock();
    };
    let loose: HtmlNode[] = [];
    const keepLoose = (): void => {
      if (loose.length === 0) return;
      const nodes = loose;
      loose = [];
      addToItems(this.run(nodes, depth + 1), false);
    };
    const visit = (nodes: readonly HtmlNode[], level: number): void => {
      for (const node of nodes) {
        if (this.budget.exhausted || level > MAX_RECURSION) break;
        this.budget.visit();
        const child = asElement(node);
        if (child !== null && child.tagName === "li") {
          keepLoose();
          const content = this.run(child.childNodes, level + 1);
          if (content[0]?.type !== "paragraph") content.unshift(EMPTY_PARAGRAPH());
          items.push({ type: "listItem", content });
          this.budget.countBlock();
        } else if (child !== null && (child.tagName === "ul" || child.tagName === "ol")) {
          // A list directly inside a list, as many pages write it, belongs to the item before it.
          keepLoose();
          addToItems(this.nest < MAX_NEST ? this.list(child, level + 1) : this.run(child.childNodes, level + 1), true);
        } else if (child !== null && holdsItems(child)) {
          keepLoose();
          visit(child.childNodes, level + 1);
        } else {
          loose.push(node);
        }
      }
    };
    visit(el.childNodes, depth);
    keepLoose();
    this.nest--;
    if (items.length === 0) return [];
    if (el.tagName === "ul") return [{ type: "bulletList", content: items }];
    const start = wholeNumber(el, "start", 1, LIST_START_LIMIT, 1);
    return [{ type: "orderedList", attrs: { start }, content: items }];
  }

  private table(el: HtmlElement, depth: number): HtmlBlockJson[] {
    const out: HtmlBlockJson[] = [];
    const caption = firstChild(el, "caption");
    if (caption !== null) {
      append(out, this.paragraphOf(tidyInline(inlineChildren(caption, [{ type: "italic" }], depth, this))));
    }
    this.nest++;
    const rows: HtmlBlockJson[] = [];
    for (const row of tableRows(el, MAX_TABLE_ROWS)) {
      if (this.budget.exhausted) break;
      this.budget.visit();
      const cells: HtmlBlockJson[] = [];
      for (const node of row.childNodes) {
        if (this.budget.exhausted || cells.length >= MAX_ROW_CELLS) break;
        const cell = asElement(node);
        if (cell === null || (cell.tagName !== "td" && cell.tagName !== "th")) continue;
        // Cells are visits too, or a page of empty cells would be unbounded work.
        this.budget.visit();
        const content = withoutInnerTables(this.run(cell.childNodes, depth + 1));
        if (content.length === 0) content.push(EMPTY_PARAGRAPH());
        const colspan = wholeNumber(cell, "colspan", 1, MAX_IMPORTED_SPAN + 1, 1);
        const rowspan = wholeNumber(cell, "rowspan", 1, MAX_IMPORTED_SPAN + 1, 1);
        const type = cell.tagName === "th" ? "tableHeader" : "tableCell";
        cells.push({ type, attrs: { colspan, rowspan }, content });
      }
      if (cells.length > 0) rows.push({ type: "tableRow", content: cells });
    }
    this.nest--;
    if (rows.length > 0) out.push({ type: "table", content: rows });
    return out;
  }

  private figure(el: HtmlElement, depth: number): HtmlBlockJson[] {
    const captionEl = firstChild(el, "figcaption");
    const caption = captionEl === null ? [] : tidyInline(inlineChildren(captionEl, this.inherited, depth, this));
    const content = captionEl === null ? [] : this.storedImages(captionEl);
    const others = el.childNodes.filter((node) => asElement(node)?.tagName !== "figcaption");
    append(content, this.run(others, depth));
    const [first, ...rest] = content;
    if (first?.type === "image" && caption.length > 0 && holdsOneImage(content)) {
      return [{ type: "figure", content: [first, { type: "figcaption", content: caption }] }, ...rest];
    }
    append(content, this.paragraphOf(caption));
    return content;
  }

  /** The image blocks of `el`'s subtree whose sources the caller stored, each counted. */
  private storedImages(el: HtmlElement): HtmlBlockJson[] {
    const resolve = this.resolveImage;
    if (resolve === undefined || !this.subtrees.holdsImages(el)) return [];
    const out: HtmlBlockJson[] = [];
    for (const img of imagesIn(el, MAX_IMAGES_PER_SEARCH)) {
      if (this.budget.exhausted) break;
      const block = storedImage(img, this.addresses, resolve);
      if (block === null) continue;
      out.push(block);
      this.budget.countBlock();
    }
    return out;
  }

  /** Past the depth bound: the nodes' plain text, one paragraph per line, gathered without recursion. */
  private plainParagraphs(nodes: readonly HtmlNode[]): HtmlBlockJson[] {
    const texts: string[] = [];
    let gathered = 0;
    for (const node of nodes) {
      const room = this.budget.textRemaining - gathered;
      if (this.budget.leaves(room <= 0)) break;
      const text = plainText([node], room);
      texts.push(text);
      gathered += text.length + 1;
    }
    const out: HtmlBlockJson[] = [];
    for (const line of this.budget.take(texts.join("\n")).split("\n")) {
      if (this.budget.blockLimitReached) break;
      const clean = line.replace(/[\t\f\r ]+/g, " ").replace(/^ | $/g, "");
      if (clean === "") continue;
      const text: HtmlBlockJson = { type: "text", text: clean };
      if (this.inherited.length > 0) text.marks = this.inherited;
      out.push({ type: "paragraph", content: [text] });
      this.budget.countBlock();
    }
    return out;
  }
}
