import type { Editor } from "@tiptap/core";
import { IconButton, Menu } from "@tessivar/ui";
import { ListTree } from "lucide-react";
import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { quietTimer } from "../kit";
import { type OutlineEntry, outlineAfter, outlineHeadings, outlineIndent, readFraction } from "./outline";

const TYPING_MS = 1500;

export interface PageOutlineProps {
  readonly editor: Editor | null;
  readonly scroller: HTMLElement | null;
  readonly hidden: boolean;
  /** Where in the page's top bar the outline is offered while the page is too narrow to show it beside the text. */
  readonly barSlot: HTMLElement | null;
}

/** "On this page": the page's headings, where the reader is, and how far the page has been read. */
export function PageOutline({ editor, scroller, hidden, barSlot }: PageOutlineProps) {
  const [entries, setEntries] = useState<OutlineEntry[]>([]);
  const [column, setColumn] = useState<HTMLDivElement | null>(null);
  const [folded, setFolded] = useState(false);
  const [typing, setTyping] = useState(false);
  const [progress, setProgress] = useState(1);
  const [current, setCurrent] = useState(-1);

  useEffect(() => {
    if (editor === null) return;
    const typed = quietTimer(TYPING_MS, () => setTyping(false));
    let doc = editor.state.doc;
    let shown = outlineHeadings(doc);
    setEntries(shown);
    const update = (): void => {
      // The same list while the headings stand still, so typing does not re-render the outline or re-measure it.
      const next = outlineAfter(shown, doc, editor.state.doc, editor.state.selection.$from);
      doc = editor.state.doc;
      if (next !== shown) setEntries((shown = next));
      if (!typed.pending) setTyping(true);
      typed.poke();
    };
    editor.on("update", update);
    return () => {
      editor.off("update", update);
      typed.cancel();
    };
  }, [editor]);

  useEffect(() => {
    if (editor === null || scroller === null) return;
    let frame: number | null = null;
    const measure = (): void => {
      frame = null;
      setProgress(readFraction(scroller.scrollTop, scroller.scrollHeight, scroller.clientHeight));
      const line = scroller.getBoundingClientRect().top + 0.25 * scroller.clientHeight;
      let at = -1;
      entries.forEach((entry, i) => {
        const dom = editor.isDestroyed ? null : editor.view.nodeDOM(entry.pos);
        if (dom instanceof HTMLElement && dom.getBoundingClientRect().top <= line) at = i;
      });
      setCurrent(at);
    };
    const schedule = (): void => {
      if (frame === null) frame = requestAnimationFrame(measure);
    };
    schedule();
    scroller.addEventListener("scroll", schedule, { passive: true });
    const resize = new ResizeObserver(schedule);
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", schedule);
      resize.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [editor, scroller, entries]);

  // The page's width decides, in its style sheet, whether the outline fits beside the text; the bar follows that.
  useEffect(() => {
    if (column === null) return;
    const watch = new ResizeObserver(() => {
      const nav = column.firstElementChild;
      setFolded(nav !== null && getComputedStyle(nav).display === "none");
    });
    watch.observe(column);
    return () => watch.disconnect();
  }, [column]);

  if (hidden || editor === null || entries.length === 0) return null;
  const percent = Math.round(progress * 100);
  const levels = entries.map((entry) => entry.level);
  const goTo = (entry: OutlineEntry): void => {
    const dom = editor.view.nodeDOM(entry.pos);
    if (dom instanceof HTMLElement) dom.scrollIntoView({ block: "start", behavior: "smooth" });
    editor.commands.focus(entry.pos + 1, { scrollIntoView: false });
  };
  const barMenu =
    folded &&
    barSlot !== null &&
    createPortal(
      <Menu
        label="On this page"
        placement="bottom end"
        actions={() => entries.map((entry, i) => ({ id: String(i), label: entry.text, checked: i === current }))}
        onAction={(id) => {
          const entry = entries[Number(id)];
          if (entry !== undefined) goTo(entry);
        }}
        trigger={
          <IconButton label="On this page">
            <ListTree size={16} />
          </IconButton>
        }
      />,
      barSlot,
    );
  return (
    <div className="vq-outline-column" ref={setColumn}>
      {barMenu}
      <nav className="vq-outline" aria-label="On this page" data-typing={typing || undefined}>
        <div className="vq-outline-track" aria-hidden="true">
          <div className="vq-outline-fill" style={{ height: `${percent}%` }} />
        </div>
        <ol>
          {entries.map((entry, i) => (
            <li key={`${entry.pos}-${entry.text}`}>
              <button
                type="button"
                className="vq-outline-entry"
                title={entry.text}
                style={{ paddingInlineStart: `calc(var(--space-2) * ${outlineIndent(entry.level, levels)})` }}
                data-state={i === current ? "current" : i < current ? "read" : undefined}
                aria-current={i === current ? "location" : undefined}
                onClick={() => goTo(entry)}
              >
                {entry.text}
              </button>
            </li>
          ))}
        </ol>
        <span className="vq-outline-percent" aria-label={`${percent}% read`}>
          {percent}%
        </span>
      </nav>
    </div>
  );
}
