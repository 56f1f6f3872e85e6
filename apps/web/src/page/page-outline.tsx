import type { Editor } from "@tiptap/core";
import { useEffect, useState } from "react";
import { quietTimer } from "../kit";
import { type OutlineEntry, outlineAfter, outlineHeadings, outlineIndent, readFraction } from "./outline";

const TYPING_MS = 1500;

/** "On this page": the page's headings, where the reader is, and how far the page has been read. */
export function PageOutline({ editor, scroller, hidden }: { readonly editor: Editor | null; readonly scroller: HTMLElement | null; readonly hidden: boolean }) {
  const [entries, setEntries] = useState<OutlineEntry[]>([]);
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

  if (hidden || editor === null || entries.length === 0) return null;
  const percent = Math.round(progress * 100);
  const levels = entries.map((entry) => entry.level);
  return (
    <div className="vq-outline-column">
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
                onClick={() => {
                  const dom = editor.view.nodeDOM(entry.pos);
                  if (dom instanceof HTMLElement) dom.scrollIntoView({ block: "start", behavior: "smooth" });
                  editor.commands.focus(entry.pos + 1, { scrollIntoView: false });
                }}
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
