/**
 * The Markdown reading copy of memory, as pure text functions: file names, the escapes of headings and quotes,
 * dates, and one scope's file. Suggestions are marked "Unreviewed" so that an agent's suggestion never reads as
 * reviewed.
 */
import type { ExportedMemoryItem, ExportedMemorySource } from "@tessivar/contracts";
import { MEMORY_FAMILIES, actorKind, memoryLabel, memoryTypeLabel, type MemoryScopeKind } from "@tessivar/domain";

export interface ScopeGroup {
  readonly kind: MemoryScopeKind;
  readonly title: string;
  /** In the section's order, oldest first. */
  readonly items: readonly ExportedMemoryItem[];
}

/** What the text needs to know beyond the section: actors' display names and pages' titles. */
export interface RenderNames {
  /**
   * Keyed by actor id; an actor without an entry is shown by its id.
   */
  readonly actors: ReadonlyMap<string, string>;
  /**
   * Keyed by page id. An empty title means a known page without a title, while a missing key means
   * the page is gone.
   */
  readonly pages: ReadonlyMap<string, string>;
}

/**
 * Limits the slug alone; the prefix, the number suffix and ".md" come on top.
 */
const SLUG_CHARS = 60;

/**
 * NFKD splits "é" into "e" and a combining mark, which is then dropped, so accented Latin letters
 * survive as plain ones. Each run of other characters becomes one hyphen: "  Q3 -- Plans!  " turns
 * into "-q3-plans-", then "q3-plans". The result holds only a-z, 0-9 and hyphens.
 */
export function slugOf(title: string): string {
  const slug = title
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_CHARS);
  return slug === "" ? "untitled" : slug;
}

/** A file name not taken earlier in the same export; records it as taken. */
export function fileName(group: Pick<ScopeGroup, "kind" | "title">, taken: Set<string>): string {
  const base = group.kind === "workspace" ? "memory-workspace" : `memory-${group.kind}-${slugOf(group.title)}`;
  let name = `${base}.md`;
  // Tries numbers until one is free, as a suffixed name may itself be taken: if titles "Lab" and
  // "Lab 2" came first, another "Lab" gets "memory-project-lab-3.md".
  for (let n = 2; taken.has(name); n += 1) name = `${base}-${n}.md`;
  taken.add(name);
  return name;
}

/**
 * A line break inside a title, alias or quote would end its heading or footnote early, so every
 * run of whitespace becomes one space.
 */
export const oneLine = (text: string): string => text.replace(/\s+/g, " ").trim();

/**
 * Puts a backslash before each character Markdown could read as markup: "Ferry #1 | fast" gives
 * "Ferry \#1 \| fast".
 */
export const headingText = (text: string): string => oneLine(text).replace(/[\\`*_[\]<>#|]/g, "\\$&");

/** Curly quotation marks; a number sign stays, since it means nothing inside a line. */
export const quoted = (text: string): string => `\u201c${oneLine(text).replace(/[\\`*_[\]<>|]/g, "\\$&")}\u201d`;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** The UTC calendar date, as in "Mar 5, 2026". */
export function day(time: string): string {
  // Read with the UTC getters, so the same export shows the same dates in any time zone of the
  // machine.
  const date = new Date(time);
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ${date.getUTCFullYear()}`;
}

/**
 * Every actor of kind "user" reads "You", whatever display name is stored.
 */
function actorName(actor: string, names: RenderNames): string {
  if (actorKind(actor) === "user") return "You";
  return names.actors.get(actor) ?? actor;
}

const MISSING_PAGE = "A page no longer in this notebook";

/**
 * A null id and an id without a title entry read the same, as a missing page.
 */
function pageNote(pageId: string | null, names: RenderNames): string {
  const title = pageId === null ? undefined : names.pages.get(pageId);
  if (title === undefined) return MISSING_PAGE;
  return `Page ${quoted(title === "" ? "Untitled" : title)}`;
}

/**
 * Builds up to three parts: what the source is, its quote, and its role unless that is "evidence".
 * Absent labels, addresses and names have their own wording, so a sparse row still gives a
 * readable note.
 */
export function sourceNote(source: ExportedMemorySource, names: RenderNames): string {
  const first = (() => {
    switch (source.kind) {
      case "page":
        return pageNote(source.targetId, names);
      case "block":
        return pageNote(source.targetPageId, names);
      case "attachment":
        return `File${source.label === null ? "" : ` ${quoted(source.label)}`}${source.pageNo === null ? "" : `, page ${source.pageNo}`}`;
      case "url":
        return source.url === null ? "A link" : `<${source.url.replace(/[<>\s]/g, "")}>`;
      case "file":
        return `File ${quoted(source.label ?? "unnamed")}`;
      case "memory":
        return "Another memory";
      case "session":
        return "An agent session";
    }
  })();
  const parts = [first];
  if (source.quote !== null) parts.push(quoted(source.quote));
  if (source.role !== "evidence") parts.push(`(${source.role})`);
  return parts.join(" — ");
}

/**
 * For a suggested item "Unreviewed" stands in for the label "Suggested", but any other label is
 * added after it, so an archived suggestion reads "Unreviewed, Archived".
 */
function statusWords(item: ExportedMemoryItem, now: string): string[] {
  const label = memoryLabel(item, now);
  const words: string[] = [];
  if (item.acceptance === "suggested") {
    words.push("Unreviewed");
    if (label !== "Suggested") words.push(label);
  } else {
    words.push(label);
  }
  if (item.pinned) words.push("Pinned");
  if (item.verification === "disputed") words.push("Disputed");
  return words;
}

/**
 * The provenance line is wrapped in asterisks, so one inside an actor's name could close the
 * emphasis too soon.
 */
const emphasisSafe = (text: string) => text.replace(/[*_]/g, "\\$&");

function itemLines(item: ExportedMemoryItem, names: RenderNames, now: string, nextNote: () => number): string[] {
  // Numbers are drawn here, once per source, so the markers in the heading and the notes below the
  // item agree.
  const notes = item.sources.map((source) => ({ n: nextNote(), text: sourceNote(source, names) }));
  const lines = ["", `### ${headingText(item.title)}${notes.map(({ n }) => `[^${n}]`).join("")}`];
  const provenance = [
    memoryTypeLabel(item.type),
    `Added by ${actorName(item.createdBy, names)}, ${day(item.createdAt)}`,
    statusWords(item, now).join(", "),
  ];
  lines.push("", `*${provenance.map(emphasisSafe).join(" · ")}*`);
  if (item.aliases.length > 0) lines.push("", `Also called: ${item.aliases.map(oneLine).join(", ")}`);
  // The content is Markdown already: its marks are kept, and only the outer whitespace goes.
  const content = item.contentMd.trim();
  if (content !== "") lines.push("", content);
  if (item.validFrom !== null || item.validTo !== null) {
    const from = item.validFrom === null ? "" : `from ${day(item.validFrom)} `;
    // An open end reads "until now", so a start of Mar 5 alone gives "Valid from Mar 5, 2026 until
    // now."
    const to = item.validTo === null ? "until now" : `until ${day(item.validTo)}`;
    lines.push("", `Valid ${from}${to}.`);
  }
  if (notes.length > 0) lines.push("", ...notes.map(({ n, text }) => `[^${n}]: ${text}`));
  return lines;
}

/** One scope's whole file, ending in one line feed; footnotes are numbered from 1 in each file. */
export function renderScope(group: ScopeGroup, names: RenderNames, now: string): string {
  const heading = group.kind === "workspace" ? "Workspace" : `${group.kind === "project" ? "Project" : "Notebook"} ${group.title}`;
  const n = group.items.length;
  const lines = [
    `# Memory — ${headingText(heading)}`,
    "",
    `Exported ${day(now)} from Tessivar · ${n} ${n === 1 ? "item" : "items"}. Items marked Unreviewed were suggested by an agent and have not been accepted.`,
  ];
  // One counter for the whole file, passed down through all families; starting it again per
  // section would define the same footnote twice.
  let note = 0;
  const nextNote = () => (note += 1);
  for (const family of MEMORY_FAMILIES) {
    // Within a family the order is type, then pinned first, then oldest first. Creation times
    // compare as text, and the original position settles equal ones.
    const members = group.items
      .map((item, position) => ({ item, position }))
      .filter(({ item }) => family.types.includes(item.type))
      .sort(
        (a, b) =>
          family.types.indexOf(a.item.type) - family.types.indexOf(b.item.type) ||
          Number(b.item.pinned) - Number(a.item.pinned) ||
          (a.item.createdAt < b.item.createdAt ? -1 : a.item.createdAt > b.item.createdAt ? 1 : 0) ||
          a.position - b.position,
      );
    if (members.length === 0) continue;
    lines.push("", `## ${family.label}`);
    for (const { item } of members) lines.push(...itemLines(item, names, now, nextNote));
  }
  // Every block opens with an empty string, which the join turns into the blank line that
  // separates Markdown blocks.
  if (n === 0) lines.push("", "Nothing is remembered in this scope yet.");
  return `${lines.join("\n")}\n`;
}
