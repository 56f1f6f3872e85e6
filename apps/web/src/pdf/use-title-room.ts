/** Whether a one-line title has room for at least its first word, kept current as the title's box changes size. */
import { useEffect, useState } from "react";

/** The width of the text's first word as laid out in the element, or 0 when it holds no text. */
function firstWordWidth(element: HTMLElement): number {
  const text = element.firstChild;
  if (text === null || text.nodeType !== Node.TEXT_NODE) return 0;
  const content = text.textContent ?? "";
  const lead = content.length - content.trimStart().length;
  const space = content.slice(lead).search(/\s/);
  const range = document.createRange();
  range.setStart(text, lead);
  range.setEnd(text, space < 0 ? content.length : lead + space);
  return range.getBoundingClientRect().width;
}

/**
 * A title squeezed below its first word shows a stub of letters that names nothing; it had better give way. The
 * element keeps its box while hidden, so hiding it changes nothing that is measured here.
 */
export function useTitleRoom(element: HTMLElement | null, text: string): boolean {
  const [room, setRoom] = useState(true);
  useEffect(() => {
    if (element === null || typeof ResizeObserver === "undefined") return;
    const measure = () => setRoom(element.getBoundingClientRect().width + 0.5 >= firstWordWidth(element));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, text]);
  return room;
}
