/** The UI's locations: what the main area shows, read from and written to path, query and fragment. */

export const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * `as const` lets one list serve both as the union type below and as the values the parser checks
 * against at run time.
 */
export const SEARCH_MODES = ["exact", "smart", "ask"] as const;
export const MEMORY_TABS = ["inbox", "library", "conflicts", "archive", "sessions"] as const;
export type SearchMode = (typeof SEARCH_MODES)[number];
export type MemoryTab = (typeof MEMORY_TABS)[number];

/**
 * Parsing yields whole numbers of at most seven digits with `end` not below `start`; equal ends
 * are accepted.
 */
export interface BlockRange {
  readonly start: number;
  readonly end: number;
}

/**
 * A missing or malformed optional id is null, whereas `range` and `mode` are left out altogether
 * when absent. Code that builds routes should do the same, so they compare equal to parsed ones.
 */
export type AppRoute =
  | { readonly name: "home" }
  | { readonly name: "page"; readonly pageId: string; readonly blockId: string | null; readonly range?: BlockRange }
  | { readonly name: "section"; readonly sectionId: string }
  | { readonly name: "tag"; readonly tagId: string }
  | { readonly name: "search"; readonly q: string; readonly mode?: SearchMode }
  | { readonly name: "memory"; readonly tab: MemoryTab; readonly itemId: string | null; readonly filters: Readonly<Record<string, string>> }
  | { readonly name: "suggestions"; readonly suggestionId: string | null; readonly sessionId: string | null }
  | { readonly name: "trash" }
  | { readonly name: "files" }
  | { readonly name: "file"; readonly attachmentId: string; readonly page: number | null; readonly annotationId: string | null };

/**
 * The same form as `ID_PATTERN` but without anchors, so it can be placed inside larger patterns.
 * The two must change together.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/**
 * The range is optional only as a whole, and the pattern covers the entire fragment, so half a
 * range such as `~12` matches nothing at all.
 */
const BLOCK_FRAGMENT = new RegExp(`^#b-(${UUID})(?:~(\\d{1,7})-(\\d{1,7}))?$`);
/**
 * Anchored at both ends, so a trailing slash or a further segment does not match. The prefix goes
 * into the expression unescaped and must hold no special characters.
 */
const idAfter = (prefix: string) => new RegExp(`^/${prefix}/(${UUID})$`);
const PAGE_PATH = idAfter("p");
const SECTION_PATH = idAfter("s");
const TAG_PATH = idAfter("t");
const FILE_PATH = idAfter("f");
/**
 * Takes any lower-case word as the tab; whether that tab exists is decided in `parseRoute`.
 */
const MEMORY_PATH = /^\/memory(?:\/([a-z]+))?$/;
const FILTER_NAME = /^[A-Za-z]{1,32}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;

/**
 * A malformed id counts as absent, so a bad query parameter does not cost the rest of the route.
 */
const idOrNull = (value: string | null): string | null => (value !== null && ID_PATTERN.test(value) ? value : null);
/**
 * The list is widened to plain strings because `includes` on a narrow union would not accept an
 * arbitrary string.
 */
const isOneOf = <T extends string>(list: readonly T[], value: string | null): value is T => value !== null && (list as readonly string[]).includes(value);

function pageRoute(pageId: string, fragment: string): AppRoute {
  const match = BLOCK_FRAGMENT.exec(fragment);
  if (match === null) return { name: "page", pageId, blockId: null };
  const [, blockId, start, end] = match;
  // The values are compared as numbers, since as text "9" would sort after "12". `~40-12` fails
  // here and keeps its block without a range.
  if (start !== undefined && end !== undefined && Number(end) >= Number(start)) {
    return { name: "page", pageId, blockId: blockId!, range: { start: Number(start), end: Number(end) } };
  }
  return { name: "page", pageId, blockId: blockId! };
}

function memoryFilters(params: URLSearchParams): Record<string, string> {
  const filters: Record<string, string> = {};
  for (const [name, value] of params) {
    // `item` has its own field in the route. Allowing letters only also keeps names such as `x1`
    // or `__proto__` from becoming keys of this plain object.
    if (name === "item" || !FILTER_NAME.test(name)) continue;
    // Spreading counts code points, so an emoji outside the basic plane counts as one where
    // `value.length` would give two.
    const length = [...value].length;
    if (length < 1 || length > 256 || CONTROL.test(value)) continue;
    // A repeated name overwrites the earlier value, so `a=1&a=2` leaves "2".
    filters[name] = value;
  }
  return filters;
}

/** The route a location names; "home" for anything it does not recognise. */
export function parseRoute(path: string, query: string, fragment: string): AppRoute {
  // Accepts the query with or without its leading "?", and decodes both `+` and `%20` to a space.
  const params = new URLSearchParams(query);
  let match = PAGE_PATH.exec(path);
  if (match !== null) return pageRoute(match[1]!, fragment);
  if ((match = SECTION_PATH.exec(path)) !== null) return { name: "section", sectionId: match[1]! };
  if ((match = TAG_PATH.exec(path)) !== null) return { name: "tag", tagId: match[1]! };
  if (path === "/search") {
    const mode = params.get("mode");
    // An unknown mode is left out and the search itself still opens.
    return isOneOf(SEARCH_MODES, mode) ? { name: "search", q: params.get("q") ?? "", mode } : { name: "search", q: params.get("q") ?? "" };
  }
  if ((match = MEMORY_PATH.exec(path)) !== null) {
    const tab = match[1] ?? "inbox";
    // `/memory` alone has no tab in its path and means the inbox. An unknown tab does not return
    // here; it falls through the checks below to home.
    if (isOneOf(MEMORY_TABS, tab)) return { name: "memory", tab, itemId: idOrNull(params.get("item")), filters: memoryFilters(params) };
  }
  if (path === "/suggestions") {
    return { name: "suggestions", suggestionId: idOrNull(params.get("s")), sessionId: idOrNull(params.get("session")) };
  }
  if (path === "/trash") return { name: "trash" };
  if (path === "/files") return { name: "files" };
  if ((match = FILE_PATH.exec(path)) !== null) {
    const p = params.get("p");
    // The digit test comes before the conversion because `Number` would also accept "2.5", "1e3"
    // or an empty text. Zero is refused, so pages start at 1.
    const page = p !== null && /^\d+$/.test(p) && Number(p) > 0 ? Number(p) : null;
    return { name: "file", attachmentId: match[1]!, page, annotationId: idOrNull(params.get("a")) };
  }
  return { name: "home" };
}

const withQuery = (path: string, query: string): string => (query === "" ? path : `${path}?${query}`);

function formQuery(entries: readonly (readonly [string, string])[]): string {
  // Each pair is copied because the constructor's type wants mutable arrays. This encoding writes
  // a space as `+`.
  return new URLSearchParams(entries.map(([name, value]) => [name, value])).toString();
}

/** The location of a route: path, then "?" and the query when there is one, then the fragment. */
export function routeToUrl(route: AppRoute): string {
  switch (route.name) {
    case "home":
      return "/";
    case "page": {
      // Without a block there is nowhere in the fragment for a range, so any range is dropped.
      if (route.blockId === null) return `/p/${route.pageId}`;
      // The fragment pattern takes digits only, so fractions are cut off: 1.9 to 4.2 becomes
      // `~1-4`.
      const range = route.range === undefined ? "" : `~${Math.trunc(route.range.start)}-${Math.trunc(route.range.end)}`;
      return `/p/${route.pageId}#b-${route.blockId}${range}`;
    }
    case "section":
      return `/s/${route.sectionId}`;
    case "tag":
      return `/t/${route.tagId}`;
    case "search": {
      const parts: string[] = [];
      if (route.q !== "") parts.push(`q=${encodeURIComponent(route.q)}`);
      if (route.mode !== undefined) parts.push(`mode=${route.mode}`);
      return withQuery("/search", parts.join("&"));
    }
    case "trash":
      return "/trash";
    case "files":
      return "/files";
    case "memory": {
      // Empty values are left out because the parser would refuse them. Sorting by name gives
      // equal filters the same URL whatever their insertion order, which `navigate` relies on when
      // it compares URLs to see whether the location is already shown.
      const entries: [string, string][] = Object.entries(route.filters)
        .filter(([, value]) => value !== "")
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      // Added after the sort, so it comes last whatever the filter names are.
      if (route.itemId !== null) entries.push(["item", route.itemId]);
      // The inbox is written as the bare path, matching the parser's default.
      return withQuery(route.tab === "inbox" ? "/memory" : `/memory/${route.tab}`, formQuery(entries));
    }
    case "suggestions": {
      const entries: [string, string][] = [];
      if (route.sessionId !== null) entries.push(["session", route.sessionId]);
      if (route.suggestionId !== null) entries.push(["s", route.suggestionId]);
      return withQuery("/suggestions", formQuery(entries));
    }
    case "file": {
      const entries: [string, string][] = [];
      if (route.page !== null) entries.push(["p", String(route.page)]);
      if (route.annotationId !== null) entries.push(["a", route.annotationId]);
      return withQuery(`/f/${route.attachmentId}`, formQuery(entries));
    }
  }
}
