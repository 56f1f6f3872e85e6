const CARET_KEY = "vq.caret";
const MAX_PAGES = 100;

function readAll(): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(CARET_KEY) ?? "{}");
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** Where the caret was when the page was last left; null when not remembered. */
export function loadCaret(pageId: string): number | null {
  const position = readAll()[pageId];
  return Number.isSafeInteger(position) && position! >= 0 ? position! : null;
}

/** Remembers the caret of the page, moving the page to the newest end; the 100 newest pages are kept. */
export function saveCaret(pageId: string, position: number): void {
  try {
    const all = readAll();
    delete all[pageId];
    all[pageId] = position;
    const entries = Object.entries(all);
    localStorage.setItem(CARET_KEY, JSON.stringify(Object.fromEntries(entries.slice(Math.max(0, entries.length - MAX_PAGES)))));
  } catch {
    // Storage full or unavailable: the caret is simply not remembered.
  }
}
