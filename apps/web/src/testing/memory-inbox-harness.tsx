// A test-only page with an inbox of 1,000 suggestions in 50 session groups, shown either by the grouped memory
// list or as the same rows in a plain list without the grid model. It times J from the key event to the frame
// after the next row took focus, and the longest task while the list scrolls from top to bottom. Built apart from
// the app; never served by the core.
import "@tessivar/ui/tokens.css";
import "@tessivar/ui/base.css";
import "@tessivar/ui/kit.css";
import "../memory/memory.css";
import type { MemoryItemDto } from "@tessivar/contracts";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { groupMemoryItems } from "../memory/list/group-memory-items";
import { GroupedMemoryList } from "../memory/list/grouped-memory-list";
import { MemoryRowContent } from "../memory/memory-display";
import { RowButton } from "../memory/tabs/row-controls";

declare global {
  interface Window {
    vqInbox(kind: "grid" | "plain"): Promise<void>;
    /** Milliseconds from each J's key event to the frame after the next row took focus. */
    vqKeyTimes: number[];
    /** The longest task and the frame times while scrolling through the whole list. */
    vqScroll(): Promise<{ longestTask: number; frames: number[] }>;
  }
}

const SESSIONS = 50;
const PER_SESSION = 20;
const WORDS = "ferry harbour tide chart survey note keeper log morning west wind boat dock rope lamp".split(" ");
/**
 * Picks words by arithmetic instead of at random, so every load shows the same text: words(1, 4)
 * takes indexes 7, 10, 13 and 1, giving "log wind rope harbour". The picks repeat every 15 values
 * of n, which is why titles also carry the number.
 */
const words = (n: number, len: number) => Array.from({ length: len }, (_, i) => WORDS[(n * 7 + i * 3) % WORDS.length]!).join(" ");
/**
 * Writes n in hex as the last twelve digits, so 255 ends in 0000000000ff. Items use 1 to 1,000 and
 * sessions start at 100,000, which keeps the two ranges of ids apart.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const TYPES = ["Fact", "Finding", "Decision", "Task", "Question"] as const;
const FAMILY = { Fact: "knowledge", Finding: "knowledge", Decision: "decisions", Task: "work", Question: "work" } as const;

/**
 * Everything about an item follows from n: the type cycles through the five, the time moves on a
 * minute per item, and each run of 20 shares a session. Item 45 is a Fact, 45 minutes after the
 * first, in session 2. The cast at the end keeps the compiler from checking these fields against
 * the DTO.
 */
function item(n: number): MemoryItemDto {
  const type = TYPES[n % TYPES.length]!;
  const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
  return {
    id: uuid(n + 1),
    type,
    family: FAMILY[type],
    title: `${words(n, 4)} ${n}`,
    contentMd: `${words(n + 1, 18)}.`,
    aliases: [],
    revision: 1,
    acceptance: "suggested",
    verification: "unverified",
    resolution: type === "Question" ? "open" : "n/a",
    label: "Suggested",
    markers: [],
    scope: { kind: "workspace" },
    scopeTitle: null,
    confidence: 0.8,
    pinned: false,
    priority: 0,
    validFrom: null,
    validTo: null,
    expiresAt: null,
    archivedAt: null,
    archivedReason: null,
    supersedesId: null,
    supersededById: null,
    sessionId: uuid(100_000 + Math.floor(n / PER_SESSION)),
    reviewedBy: null,
    reviewedAt: null,
    promoted: null,
    useCount: 0,
    lastUsedAt: null,
    createdAt: at,
    updatedAt: at,
    createdBy: "agent:assistant",
    createdByName: "Assistant",
    updatedBy: "agent:assistant",
    version: 1,
    sources: [],
    attestations: [],
    links: [],
    pairs: [],
  } as unknown as MemoryItemDto;
}

/**
 * Reversed so that the newest item, number 999, comes first.
 */
const items = Array.from({ length: SESSIONS * PER_SESSION }, (_, n) => item(n)).reverse();
/**
 * The keys must be built by the same formula as sessionId in item, or the groups would not find
 * their session.
 */
const sessions = new Map(
  Array.from({ length: SESSIONS }, (_, s) => [uuid(100_000 + s), { actorName: "Assistant", goal: `Survey ${s}`, startedAt: new Date(Date.UTC(2026, 0, 1) + s * 3_600_000).toISOString() }] as const),
);
const groups = groupMemoryItems(items, "session", { sessions });
/**
 * The plain list renders this flattened order, so both kinds step through the rows in the same
 * sequence.
 */
const ordered = groups.flatMap((group) => group.items);

/**
 * Both lists share these buttons, so their rows cost the same to render. The handlers do nothing,
 * which keeps the number of rows constant during a measurement.
 */
const actions = (it: MemoryItemDto) => (
  <>
    <RowButton label={`Accept ${it.title}`} onPress={() => undefined}>
      Accept
    </RowButton>
    <RowButton label={`Edit and accept ${it.title}`} onPress={() => undefined}>
      Edit
    </RowButton>
    <RowButton quiet label={`Reject ${it.title}`} onPress={() => undefined}>
      Reject
    </RowButton>
  </>
);

function Grid() {
  const [focusId, setFocusId] = useState<string | null>(null);
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  return (
    <GroupedMemoryList
      label="Suggestions"
      groups={groups}
      focusId={focusId}
      onFocusChange={setFocusId}
      selected={selected}
      onSelectedChange={setSelected}
      openId={null}
      onOpen={() => undefined}
      renderRow={(it) => ({ content: <MemoryRowContent item={it} />, actions: actions(it) })}
    />
  );
}

/** The same rows, every one rendered, with J and K moving a roving tab stop and nothing else. */
function Plain() {
  const [focused, setFocused] = useState(0);
  const rows = useRef<(HTMLLIElement | null)[]>([]);
  // Focus moves only after the render that changed the index, and once on mount. At either end of
  // the list the index stays the same, so the key moves no focus and no time is recorded.
  useEffect(() => rows.current[focused]?.focus(), [focused]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "j") setFocused((at) => Math.min(ordered.length - 1, at + 1));
    else if (event.key === "k") setFocused((at) => Math.max(0, at - 1));
  };
  return (
    <ul className="vq-memory-grid" onKeyDown={onKeyDown} style={{ listStyle: "none", margin: 0, padding: 0 }}>
      {ordered.map((it, at) => (
        <li key={it.id} ref={(el) => void (rows.current[at] = el)} tabIndex={at === focused ? 0 : -1} className="vq-memory-row">
          <div className="vq-memory-row-body">
            <MemoryRowContent item={it} />
          </div>
          <div className="vq-memory-row-actions">{actions(it)}</div>
        </li>
      ))}
    </ul>
  );
}

/**
 * A frame callback runs before its frame is painted; the timeout set inside it runs in a later
 * task, normally once that frame is done.
 */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.vqKeyTimes = [];
// Call it once per page load: each call makes a new React root on the same element and adds
// listeners that are never removed.
window.vqInbox = async (kind) => {
  const host = document.getElementById("root")!;
  createRoot(host).render(kind === "grid" ? <Grid /> : <Plain />);
  while (host.querySelector(kind === "grid" ? "[data-memory-row-id]" : "li") === null) await afterPaint();
  let keyAt = 0;
  // Listening in the capture phase on window notes the time before the list's own handler moves
  // focus. The event's timeStamp shares its clock with performance.now(), so any wait before the
  // handlers ran is counted too.
  window.addEventListener("keydown", (event) => void (keyAt = event.timeStamp), true);
  // Uses focusin because focus does not bubble up to the host. A zero keyAt means no key is
  // waiting, so focus set by script is skipped, and clearing it lets one key give at most one
  // time. A key at 1,000 ms whose frame is done at 1,012 ms records 12.
  host.addEventListener("focusin", () => {
    const start = keyAt;
    if (start === 0) return;
    keyAt = 0;
    requestAnimationFrame(() => setTimeout(() => window.vqKeyTimes.push(performance.now() - start), 0));
  });
  (host.querySelector<HTMLElement>('[tabindex="0"]') ?? host.querySelector<HTMLElement>("li"))!.focus();
  await afterPaint();
};

window.vqScroll = async () => {
  const host = document.getElementById("root")!;
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  // Browsers report only tasks of 50 ms or more as long tasks, so a result of 0 means none was
  // that long.
  observer.observe({ type: "longtask" });
  host.scrollTop = 0;
  const frames: number[] = [];
  let last = performance.now();
  // The root element must be the one that scrolls, otherwise the loop ends at once with no frames.
  // The height is read again on each pass, in case rows change it as they render, and the one
  // pixel of slack allows for fractional scroll positions. With 600 visible of 2,000, scrollTop
  // goes 400, 800, 1,200, 1,400 and gives four frame times.
  while (host.scrollTop + host.clientHeight < host.scrollHeight - 1) {
    host.scrollTop += 400;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    frames.push(now - last);
    last = now;
  }
  // Leaves time for entries from the last steps to arrive, since disconnecting drops those not yet
  // delivered.
  await afterPaint();
  observer.disconnect();
  return { longestTask, frames };
};
