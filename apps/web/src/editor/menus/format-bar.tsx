/*
 * Floats a toolbar over a text selection and opens the link editor in its place. The editor's
 * state lives outside React, so transactions and blurs trigger a render, which then reads the
 * selection and the pressed buttons afresh. A press first brings the editor's selection in line
 * with the browser's, then acts on it. While `rect` is set the link editor shows and the bar is
 * hidden; a new `linkRequests` value opens it from outside.
 */
import type { Editor } from "@tiptap/core";
import { NodeSelection, TextSelection } from "@tiptap/pm/state";
import { Bold, Brain, Code, Heading1, Heading2, Heading3, Highlighter, Italic, Link, Strikethrough } from "lucide-react";
import { formatShortcut } from "@tessivar/ui";
import { type ComponentType, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { type BindingId, shortcutOf } from "../../commands/key-bindings";
import { useEditorHost } from "../editor-host";
import { selectionQuoteRanges } from "../memory/memory-quotes";
import { LinkEditorPopover, type LinkRect } from "./link-editor";
import { placeAtRect, popupContainer } from "./suggestion-popup";

/** Whether a selection is one the bar formats: real text, in an editable editor, outside code and images. */
export function formatBarShows(editor: Editor): boolean {
  const { selection } = editor.state;
  if (selection.empty || !editor.isEditable) return false;
  if (selection instanceof NodeSelection && ["image", "figure"].includes(selection.node.type.name)) return false;
  // One end in a code block is enough to hide the bar.
  if (selection.$from.parent.type.spec.code === true || selection.$to.parent.type.spec.code === true) return false;
  // Block breaks and leaf nodes count as spaces, so a selection of blank paragraphs or bare spaces
  // trims to nothing and shows no bar.
  return editor.state.doc.textBetween(selection.from, selection.to, " ", " ").trim() !== "";
}

/** Makes the browser's selection the editor's before a bar action, when the two have drifted apart. */
export function syncDomSelection(editor: Editor): void {
  const dom = window.getSelection();
  const root = editor.view.dom;
  // With no browser selection, or only a caret, the editor's own selection is left as it is.
  if (dom === null || dom.isCollapsed || dom.anchorNode === null || dom.focusNode === null) return;
  // Both ends must lie inside the editor, since a point outside it has no document position.
  if (!root.contains(dom.anchorNode) || !root.contains(dom.focusNode)) return;
  // Anchor and head are mapped separately, so a selection dragged backwards keeps its direction.
  const anchor = editor.view.posAtDOM(dom.anchorNode, dom.anchorOffset);
  const head = editor.view.posAtDOM(dom.focusNode, dom.focusOffset);
  const { selection } = editor.state;
  if (selection.anchor !== anchor || selection.head !== head) editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, anchor, head)));
}

/**
 * Measures where the link editor goes: a flat rectangle along the lower edge of the selection. It
 * is null for a bare caret, which is why the link key then opens nothing.
 */
function linkRect(editor: Editor): LinkRect | null {
  const { from, to, empty } = editor.state.selection;
  if (empty) return null;
  const start = editor.view.coordsAtPos(from);
  const end = editor.view.coordsAtPos(to);
  // The width is kept at 1 or more because a selection over several lines can end left of where it
  // began: a start at 400 and an end at 120 would give -280.
  return { left: start.left, top: Math.max(start.bottom, end.bottom), width: Math.max(1, end.right - start.left), height: 0 };
}

interface BarButton {
  readonly label: string;
  readonly tooltip: string;
  readonly icon: ComponentType<{ size?: number; "aria-hidden"?: boolean }>;
  readonly active: (editor: Editor) => boolean;
  readonly run: (editor: Editor) => void;
}

/** A button's tooltip: its label, then its key as the platform writes it. */
const barTooltip = (label: string, key?: BindingId<"editor">): string => (key === undefined ? label : `${label} (${formatShortcut(shortcutOf(key))})`);

const mark = (name: string, label: string, icon: BarButton["icon"], key?: BindingId<"editor">): BarButton => ({
  label,
  icon,
  tooltip: barTooltip(label, key),
  // Read at each render, so the pressed look follows the selection.
  active: (editor) => editor.isActive(name),
  run: (editor) => void editor.chain().focus().toggleMark(name).run(),
});

const heading = (level: 1 | 2 | 3, icon: BarButton["icon"]): BarButton => ({
  label: `Heading ${level}`,
  tooltip: `Heading ${level}`,
  icon,
  active: (editor) => editor.isActive("heading", { level }),
  // Pressing the level that is already active turns the block back into a paragraph; another level
  // changes the heading.
  run: (editor) => void editor.chain().focus().toggleNode("heading", "paragraph", { level }).run(),
});

const MARKS: readonly BarButton[] = [
  mark("bold", "Bold", Bold, "editor.bold"),
  mark("italic", "Italic", Italic, "editor.italic"),
  mark("strike", "Strikethrough", Strikethrough),
  mark("code", "Inline code", Code, "editor.code"),
  mark("highlight", "Highlight", Highlighter),
];
const HEADINGS: readonly BarButton[] = [heading(1, Heading1), heading(2, Heading2), heading(3, Heading3)];

/**
 * Without `pressed` the attribute is left out, so a plain action such as Remember is not announced
 * as a toggle.
 */
function ToolButton({ label, tooltip, pressed, onPress, children }: { label: string; tooltip: string; pressed?: boolean; onPress: () => void; children: React.ReactNode }) {
  return (
    <button
      type="button"
      className="vq-format-button"
      aria-label={label}
      title={tooltip}
      {...(pressed === undefined ? {} : { "aria-pressed": pressed })}
      // The editor keeps focus and its selection; the press acts on that selection.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/** The bar over a text selection, and the link editor it opens. */
export function FormatBar({ editor, linkRequests }: { readonly editor: Editor; readonly linkRequests: number }) {
  const host = useEditorHost();
  // The number itself is never read; raising it only forces a render.
  const [, setVersion] = useState(0);
  const [rect, setRect] = useState<LinkRect | null>(null);
  const bar = useRef<HTMLDivElement | null>(null);
  // Holds the result of the last check, so the change from shown to hidden still gets the one
  // render that removes the bar.
  const shownBefore = useRef(false);

  useEffect(() => {
    // Only a bar that shows, or that must hide, re-renders: typing with a collapsed caret costs one check.
    const update = () => {
      const shows = formatBarShows(editor);
      if (shows || shownBefore.current) setVersion((v) => v + 1);
      shownBefore.current = shows;
    };
    editor.on("transaction", update);
    editor.on("blur", update);
    return () => {
      editor.off("transaction", update);
      editor.off("blur", update);
    };
  }, [editor]);

  const openLink = () => {
    // This must come before `linkRect`, which measures the editor's selection and not the
    // browser's.
    syncDomSelection(editor);
    setRect(linkRect(editor));
  };
  // Starts at the count given on mount, so earlier requests are not replayed: mounted at 2 nothing
  // opens, and a change to 3 opens the link editor.
  const requests = useRef(linkRequests);
  useEffect(() => {
    if (linkRequests !== requests.current && linkRequests > 0) openLink();
    requests.current = linkRequests;
  });

  const shows = !editor.isDestroyed && rect === null && formatBarShows(editor);
  const { from, to } = editor.state.selection;
  const place = () => {
    if (bar.current === null || editor.isDestroyed) return;
    const start = editor.view.coordsAtPos(from);
    const end = editor.view.coordsAtPos(to);
    const left = Math.min(start.left, end.left);
    // The box spans both ends whichever is further left: a start at 300 and an end at 120 on the
    // next line give left 120 and width 180, with the top taken from the higher end.
    placeAtRect(bar.current, { left, top: Math.min(start.top, end.top), width: Math.max(1, Math.max(start.right, end.right) - left), height: 1 }, "top", 8);
  };
  // The listeners below outlive single renders, so they go through this ref; calling `place`
  // directly would keep using the selection from when they were attached.
  const latestPlace = useRef(place);
  latestPlace.current = place;
  // Runs after each render and before paint, so the bar is not seen at its old place when the
  // selection changes.
  useLayoutEffect(() => {
    if (shows) place();
  });
  // The text moves under a still selection when the page scrolls, the window is resized or the panes beside the
  // text come and go (which the area holding the editor sees as a change of its size); the bar goes with it.
  useEffect(() => {
    if (!shows) return;
    const follow = () => latestPlace.current();
    const area = new ResizeObserver(follow);
    area.observe(editor.view.dom.closest("main") ?? editor.view.dom);
    window.addEventListener("resize", follow);
    // Scroll events of inner elements do not bubble, so they are caught in the capture phase; the
    // removal below has to name the same phase to match.
    document.addEventListener("scroll", follow, { capture: true, passive: true });
    return () => {
      area.disconnect();
      window.removeEventListener("resize", follow);
      document.removeEventListener("scroll", follow, { capture: true });
    };
  }, [shows, editor]);

  const run = (button: BarButton) => {
    syncDomSelection(editor);
    button.run(editor);
  };
  const memory = host.memory;
  return (
    <>
      {shows &&
        createPortal(
          <div ref={bar} role="toolbar" aria-label="Formatting" className="vq-format-bar">
            {MARKS.map((button) => (
              <ToolButton key={button.label} label={button.label} tooltip={button.tooltip} pressed={button.active(editor)} onPress={() => run(button)}>
                <button.icon size={16} aria-hidden />
              </ToolButton>
            ))}
            <ToolButton label="Link" tooltip={barTooltip("Link", "editor.insertLink")} pressed={editor.isActive("link")} onPress={openLink}>
              <Link size={16} aria-hidden />
            </ToolButton>
            <span className="vq-format-divider" aria-hidden="true" />
            {HEADINGS.map((button) => (
              <ToolButton key={button.label} label={button.label} tooltip={button.tooltip} pressed={button.active(editor)} onPress={() => run(button)}>
                <button.icon size={16} aria-hidden />
              </ToolButton>
            ))}
            {memory !== undefined && (
              <>
                <span className="vq-format-divider" aria-hidden="true" />
                <ToolButton
                  label="Remember"
                  tooltip="Remember this selection as a memory"
                  onPress={() => {
                    syncDomSelection(editor);
                    const ranges = selectionQuoteRanges(editor.state);
                    // An empty list of quotable ranges captures nothing.
                    if (ranges.length > 0) memory.captureSelection(ranges);
                  }}
                >
                  <Brain size={16} aria-hidden />
                </ToolButton>
              </>
            )}
          </div>,
          popupContainer(editor),
        )}
      {rect !== null && <LinkEditorPopover editor={editor} rect={rect} onDone={() => setRect(null)} />}
    </>
  );
}
