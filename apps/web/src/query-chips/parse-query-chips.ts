/** Reading scope chips out of the words of a query: a date phrase, a "#tag", a notebook or section after "in". */
import { addDays, monthStart, parseIsoDay, presetDateChip, rangeDateChip, startOfDay } from "./chip-dates";
import { type ChipLookup, collapseWhitespace, normalizePhrase, type ScopeChip, sectionLabel } from "./scope-chip";

/**
 * A piece of the query claimed by one chip, from `start` up to but not including `end`. Positions
 * count in the original text and hold equally in the blanked copy.
 */
interface Span {
  readonly start: number;
  readonly end: number;
  readonly chip: ScopeChip;
}

/**
 * Returning null turns down this match only: the caller goes on to the rule's next match, then to
 * later rules.
 */
type DateRule = (match: RegExpExecArray, now: Date) => ScopeChip | null;

/**
 * Lower case is enough because the rules run on text that blankQuoted has lower-cased.
 */
const MONTH_WORD = "(january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept|sep|oct|nov|dec)";
/**
 * These two stand in for \b, which knows only ASCII letters: with \b, "étoday" would be read as
 * "today".
 */
const BEFORE = "(?<![\\p{L}\\p{N}_])";
const AFTER = "(?![\\p{L}\\p{N}_])";
/**
 * matchAll throws without the g flag. It works on a copy of the pattern, so these shared patterns
 * carry no position from one query to the next.
 */
const rule = (pattern: string, make: DateRule): readonly [RegExp, DateRule] => [new RegExp(`${BEFORE}${pattern}${AFTER}`, "gu"), make];
/**
 * Leaves the phrase out, because parseQueryChips adds it once the match is accepted.
 */
const range = (start: Date | null, end: Date | null, now: Date) => rangeDateChip(start, end, now);

/** The date phrases, tried in this order. */
export const DATE_PHRASE_RULES: readonly (readonly [RegExp, DateRule])[] = [
  rule("(?:in the )?(?:last|past) 7 days", (_m, now) => presetDateChip("7d", now)),
  rule("(?:in the )?(?:last|past) 30 days", (_m, now) => presetDateChip("30d", now)),
  rule("(?:in the )?(?:last|past) week", (_m, now) => presetDateChip("7d", now)),
  rule("(?:in the )?(?:last|past) month", (_m, now) => presetDateChip("30d", now)),
  rule("this year", (_m, now) => presetDateChip("year", now)),
  rule("last year", (_m, now) => range(new Date(now.getFullYear() - 1, 0, 1), new Date(now.getFullYear(), 0, 1), now)),
  rule("this month", (_m, now) => range(new Date(now.getFullYear(), now.getMonth(), 1), null, now)),
  rule("this week", (_m, now) => range(addDays(startOfDay(now), -((now.getDay() + 6) % 7)), null, now)),
  rule("yesterday", (_m, now) => range(addDays(startOfDay(now), -1), startOfDay(now), now)),
  rule("today", (_m, now) => range(startOfDay(now), null, now)),
  rule("(?:since|after) (\\d{4}-\\d{2}-\\d{2})", (m, now) => {
    const day = parseIsoDay(m[1]!);
    return day === null ? null : range(day, null, now);
  }),
  rule("(?:before|until) (\\d{4}-\\d{2}-\\d{2})", (m, now) => {
    const day = parseIsoDay(m[1]!);
    return day === null ? null : range(null, day, now);
  }),
  rule(`(?:since|after) ${MONTH_WORD}`, (m, now) => {
    const start = monthStart(m[1]!, now);
    return start === null ? null : range(start, null, now);
  }),
  rule(`in ${MONTH_WORD}`, (m, now) => {
    const start = monthStart(m[1]!, now);
    // For December the month becomes 12, which Date rolls over to 1 January of the next year.
    return start === null ? null : range(start, new Date(start.getFullYear(), start.getMonth() + 1, 1), now);
  }),
  rule("(?:in|during) ((?:19|20)\\d{2})", (m, now) => {
    const year = Number(m[1]);
    // A year still to come is left as search words. The current year passes, with an end that lies
    // in the future: in 2026 it runs to 1 January 2027.
    if (year > now.getFullYear()) return null;
    const start = new Date(2000, 0, 1);
    start.setFullYear(year, 0, 1);
    const end = new Date(2000, 0, 1);
    end.setFullYear(year + 1, 0, 1);
    return range(start, end, now);
  }),
];

/**
 * Quoted parts blanked out and the rest lower-cased, keeping every position of the given text: a character whose
 * lower case has another length stays as it is.
 */
export function blankQuoted(text: string): string {
  let out = "";
  let closing: string | null = null;
  // This walks whole code points, so `ch` may be two units long, as an emoji is; the blanks are
  // repeated to match.
  for (const ch of text) {
    if (closing !== null) {
      out += " ".repeat(ch.length);
      if (ch === closing) closing = null;
      continue;
    }
    if (ch === '"' || ch === "\u201c") {
      // Each opening mark waits for its own partner, so a straight quote inside curly ones does
      // not end the part.
      closing = ch === '"' ? '"' : "\u201d";
      out += " ";
      continue;
    }
    const lower = ch.toLowerCase();
    // "İ", for example, becomes two units in lower case, which would shift every later position.
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

const TAG_WORD = /(?<=^|\s)#([\p{L}\p{N}_/-]+)/gu;
/**
 * Runs on the original text, because the quoted name is blank in the working copy; that is why it
 * needs the i flag and BARE_IN does not.
 */
const QUOTED_PLACE = /(?<![\p{L}\p{N}_])in\s+(?:"([^"]+)"|\u201c([^\u201d]+)\u201d)/giu;
const BARE_IN = /(?<![\p{L}\p{N}_])in\s+/gu;
const TRAILING_PUNCTUATION = /[?.,;:!]+$/u;
/**
 * Counts words after "in", so a title of six or more words can be named only in quotes.
 */
const MAX_PLACE_TOKENS = 5;

/** The chips the words name and the text left to search. */
export function parseQueryChips(
  text: string,
  lookup: ChipLookup,
  declined: ReadonlySet<string> = new Set(),
): { rest: string; chips: ScopeChip[] } {
  // Patterns are matched against `work`, while names and phrases are cut from `text` at the same
  // positions, which keeps their case.
  const work = blankQuoted(text);
  const spans: Span[] = [];
  // Spans that only touch do not overlap, since the end is exclusive.
  const overlaps = (start: number, end: number) => spans.some((s) => start < s.end && end > s.start);
  const phraseOf = (start: number, end: number) => collapseWhitespace(text.slice(start, end));
  // `declined` must hold phrases already put through normalizePhrase, or they will not be found.
  const usable = (start: number, end: number) => !overlaps(start, end) && !declined.has(normalizePhrase(text.slice(start, end)));
  const now = lookup.now();

  dates: for (const [pattern, make] of DATE_PHRASE_RULES) {
    for (const match of work.matchAll(pattern)) {
      const start = match.index;
      const end = start + match[0].length;
      if (!usable(start, end)) continue;
      const chip = make(match, now);
      if (chip === null) continue;
      spans.push({ start, end, chip: { ...chip, phrase: phraseOf(start, end) } });
      // Leaves both loops, so a query yields one date chip at most.
      break dates;
    }
  }

  for (const match of work.matchAll(TAG_WORD)) {
    const start = match.index;
    const end = start + match[0].length;
    if (!usable(start, end)) continue;
    const tag = lookup.tagByName(text.slice(start + 1, end));
    if (tag === null) continue;
    spans.push({ start, end, chip: { kind: "tag", id: tag.id, label: `#${tag.name}`, phrase: phraseOf(start, end) } });
    break;
  }

  // Both place loops share these flags, and the quoted one runs first. With notebooks Work and
  // Planning, `in Work in "Planning"` therefore gives Planning, and "in Work" stays as text.
  let haveNotebook = false;
  let haveSection = false;
  // Tries a notebook before a section, so a title held by both goes to the notebook while none is
  // taken yet. A hit sets the flag at once, so the caller must use the chip it gets.
  const chipFromPlaceName = (name: string, phrase: string): ScopeChip | null => {
    const trimmed = name.trim();
    if (!haveNotebook) {
      const notebook = lookup.notebookByName(trimmed);
      if (notebook !== null) {
        haveNotebook = true;
        return { kind: "notebook", id: notebook.id, label: notebook.title, phrase };
      }
    }
    if (!haveSection) {
      const section = lookup.sectionByName(trimmed);
      if (section !== null) {
        haveSection = true;
        return { kind: "section", id: section.id, label: sectionLabel(section.title, section.notebookTitle), phrase };
      }
    }
    return null;
  };

  for (const match of text.matchAll(QUOTED_PLACE)) {
    const start = match.index;
    const end = start + match[0].length;
    if (!usable(start, end)) continue;
    const chip = chipFromPlaceName(match[1] ?? match[2] ?? "", phraseOf(start, end));
    if (chip !== null) spans.push({ start, end, chip });
  }

  for (const match of work.matchAll(BARE_IN)) {
    const start = match.index;
    const nameStart = start + match[0].length;
    const tokenEnds: number[] = [];
    const tokens = /\S+/gu;
    // With the g flag, exec starts at lastIndex, so the words are counted from just after "in".
    tokens.lastIndex = nameStart;
    for (let token = tokens.exec(work); token !== null && tokenEnds.length < MAX_PLACE_TOKENS; token = tokens.exec(work)) {
      tokenEnds.push(token.index + token[0].length);
    }
    // Longest name first: "in project alpha notes" tries "project alpha notes", then finds
    // "project alpha". A notebook called "Project" would otherwise hide the longer title.
    for (let k = tokenEnds.length; k >= 1; k--) {
      const end = tokenEnds[k - 1]!;
      // Goes on instead of stopping, because a shorter name may end before the claimed words
      // begin.
      if (overlaps(start, end)) continue;
      const name = text.slice(nameStart, end).replace(TRAILING_PUNCTUATION, "");
      if (name.trim() === "") continue;
      // The phrase ends before trailing punctuation, but the span covers it: "in Work?" gives the
      // phrase "in Work" and leaves no stray "?" behind.
      const phraseEnd = nameStart + name.length;
      if (declined.has(normalizePhrase(text.slice(start, phraseEnd)))) continue;
      const chip = chipFromPlaceName(name, phraseOf(start, phraseEnd));
      if (chip !== null) {
        spans.push({ start, end, chip });
        break;
      }
    }
  }

  // Spans were gathered kind by kind. The loop below needs them in text order, as `at` only moves
  // forward, and the chips are returned in that order too.
  spans.sort((a, b) => a.start - b.start);
  let rest = "";
  let at = 0;
  for (const span of spans) {
    // The added blank keeps the words on either side of a removed span apart; collapseWhitespace
    // then drops any surplus.
    rest += `${text.slice(at, span.start)} `;
    at = span.end;
  }
  rest += text.slice(at);
  return { rest: collapseWhitespace(rest), chips: spans.map((s) => s.chip) };
}
