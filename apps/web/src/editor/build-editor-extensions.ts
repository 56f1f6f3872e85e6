import { schemaExtensions } from "@tessivar/schema";
import type { AnyExtension, Editor, Extensions, Mark } from "@tiptap/core";
import CodeBlockLowlight from "@tiptap/extension-code-block-lowlight";
import type { LinkOptions } from "@tiptap/extension-link";
import { Dropcursor, Gapcursor, TrailingNode, UndoRedo } from "@tiptap/extensions";
import { AgentSuggestions } from "../agents/in-page/agent-suggestions";
import { linkWithBlockAutolink } from "./autolink";
import { VqBehaviour } from "./behaviour";
import { VqBlockIds } from "./block-ids";
import { blockEditingExtensions } from "./blocks/block-extensions";
import { BlockMenuStore } from "./blocks/block-menu-store";
import { codeHighlightPlugin } from "./code-highlight";
import { lowlight } from "./code-highlighter";
import { collabExtensions, type EditorCollabBinding } from "./collab/collab-extensions";
import type { EditorHost } from "./editor-host";
import { type EditorSlot, fileArrivals, pickAndUpload } from "./file-arrivals";
import { withDrawingView } from "./drawing/drawing-views";
import { inkEditorParts } from "./ink-seam";
import { VqJumpFlash } from "./jump-flash";
import { VqKeyedSelection } from "./keyed-selection";
import { withEquationViews } from "./math/rich-editing";
import { VqMediaKeys } from "./media-keys";
import { withMediaViews } from "./media/media-views";
import { type EditorMenuStores, slashEnvironment } from "./menus/editor-menus";
import { VqPageRefSuggest } from "./menus/page-ref-suggest";
import { withRefViews } from "./menus/ref-views";
import type { SlashEnvironment } from "./menus/slash-commands";
import { VqSlash } from "./menus/slash-extension";
import { MemoryMarks } from "./memory/memory-marks";
import { VqPasteSize } from "./paste-size";
import { VqPlaceholder } from "./placeholder";
import { VqUnbrokenRuns } from "./unbroken-runs";
import { VqUploads } from "./uploads";

/** The stock highlighter's plugin, which walks the whole document on every change. */
const LOWLIGHT_KEY = /^lowlight\$\d*$/;

/**
 * The highlighted code block in place of the schema's, with the schema's own attributes: the node view changes,
 * the document does not. Its highlighting is ours, which follows the change rather than walking the page.
 */
function highlightedCodeBlock(schemaCodeBlock: AnyExtension): AnyExtension {
  const { addAttributes } = schemaCodeBlock.config as { addAttributes?: () => Record<string, never> };
  return CodeBlockLowlight.extend({
    ...(addAttributes === undefined ? {} : { addAttributes }),
    addProseMirrorPlugins() {
      const own = (this.parent?.() ?? []).filter((plugin) => !LOWLIGHT_KEY.test((plugin as unknown as { key: string }).key));
      return [...own, codeHighlightPlugin(lowlight, this.name)];
    },
  }).configure({
    lowlight,
    defaultLanguage: null,
    enableTabIndentation: true,
  });
}

export interface EditorExtensionOptions {
  readonly host: () => EditorHost;
  readonly collab: EditorCollabBinding | null;
  readonly onRequestLink?: () => void;
  readonly blockMenu?: BlockMenuStore;
  /** Without stores, "/" and "[[" are plain text, as in previews. */
  readonly menus?: EditorMenuStores;
  readonly slash?: () => Partial<SlashEnvironment>;
}

/** The document model's nodes as the editor shows them; the documents stay the same. */
function editorNode(extension: AnyExtension): AnyExtension {
  if (extension.name === "codeBlock") return highlightedCodeBlock(extension);
  if (extension.name === "link") return linkWithBlockAutolink(extension as Mark<LinkOptions>);
  // The wrapper lets a wide table scroll on its own and gives the block handle and table controls a box to use.
  if (extension.name === "table") return extension.configure({ ...extension.options, renderWrapper: true });
  return withDrawingView(withRefViews(withMediaViews(withEquationViews(extension))));
}

/** The editor's extensions in their fixed order; the later parts of the editor slot theirs in where they belong. */
export function buildEditorExtensions(options: EditorExtensionOptions): { readonly extensions: Extensions; bind(editor: Editor): void } {
  const live = options.collab === null ? null : collabExtensions(options.collab);
  const slot: EditorSlot = { current: null };
  const extensions: Extensions = [
    ...schemaExtensions.map(editorNode),
    VqBlockIds,
    ...blockEditingExtensions(options.blockMenu ?? new BlockMenuStore()),
    VqUploads.configure({ host: options.host }),
    VqPasteSize.configure({ host: options.host }),
    VqMediaKeys.configure({ onAttach: (editor) => void pickAndUpload(editor, options.host(), "file") }),
    ...(live?.replacesHistory === true ? [] : [UndoRedo.configure({ depth: 200, newGroupDelay: 600 })]),
    ...(live?.extensions ?? []),
    ...(inkEditorParts?.extensions(options.host) ?? []),
    Dropcursor.configure({ width: 2, class: "vq-dropcursor" }),
    Gapcursor,
    TrailingNode.configure({ node: "paragraph" }),
    VqPlaceholder,
    VqUnbrokenRuns,
    VqBehaviour.configure({
      onOpenPage: (pageId, blockId) => options.host().openPage(pageId, blockId),
      onRequestLink: () => options.onRequestLink?.(),
      ...fileArrivals(slot, options.host),
    }),
    VqJumpFlash,
    VqKeyedSelection,
    MemoryMarks.configure({ host: options.host }),
    AgentSuggestions.configure({ host: options.host }),
    ...(options.menus === undefined ? [] : menuExtensions(options, options.menus, slot)),
  ];
  return { extensions, bind: (editor) => void (slot.current = editor) };
}

function menuExtensions(options: EditorExtensionOptions, menus: EditorMenuStores, slot: EditorSlot): Extensions {
  const host = options.host;
  return [
    VqSlash.configure({ store: menus.slash, env: () => slashEnvironment(() => slot.current, host, options.slash?.()) }),
    VqPageRefSuggest.configure({
      store: menus.pageRef,
      search: (query) => host().searchPages(query),
      watch: (listener) => host().subscribePageTitles?.(listener) ?? (() => undefined),
      searchPdfs: (query) => host().searchPdfs(query),
      create: (title) => host().createPage(title),
    }),
  ];
}

/**
 * On opening an editable editor whose last block is no paragraph: one empty transaction, kept out of the undo
 * history, so that the trailing-paragraph rule adds the paragraph at once.
 */
export function settleTrailingParagraph(editor: Editor): void {
  const last = editor.state.doc.lastChild;
  if (editor.isEditable && last !== null && last.type.name !== "paragraph") {
    editor.view.dispatch(editor.state.tr.setMeta("addToHistory", false));
  }
}
