/** Fixed labels and lists the screens share. */

export const CAPTURE_SOURCE_LABELS = {
  quick: "Quick capture",
  extension: "Web",
  share: "Shared",
  services: "From an app",
  screenshot: "Screenshot",
  clipboard: "Clipboard",
  file: "File",
  api: "Automation",
} as const;

/**
 * The const assertion keeps the ids as literal types, so a union of them can be derived from the
 * list.
 */
export const FILE_KIND_FILTERS = [
  { id: "all", label: "All" },
  { id: "image", label: "Images" },
  { id: "pdf", label: "PDFs" },
  { id: "audio", label: "Audio" },
  { id: "video", label: "Video" },
  { id: "text", label: "Text" },
  { id: "file", label: "Other" },
] as const;

export const FILE_SORTS = [
  { id: "newest", label: "Newest" },
  { id: "oldest", label: "Oldest" },
  { id: "largest", label: "Largest" },
  { id: "name", label: "Name" },
] as const;

/**
 * The keys commands, tags and places recur in PALETTE_PREFIXES; the ">" in the first text repeats
 * the commands prefix by hand, so the two must change together.
 */
export const PALETTE_PLACEHOLDERS = {
  all: "Search pages, > for commands, ? to ask your notes",
  pages: "Go to page",
  commands: "Run a command",
  tags: "Find a tag",
  places: "Go to a notebook or section",
  move: "Move page to…",
  tagPages: "Add a tag",
} as const;

export const PALETTE_PREFIXES = { commands: ">", tags: "#", places: "@" } as const;

/** The drag data type of pages dragged inside a page list. */
export const PAGE_DRAG_TYPE = "application/x-vq-page";

/**
 * Returns an object to spread into an element's props, which keeps the attribute's name in one
 * place.
 */
export const rowIdAttribute = (id: string): { readonly "data-row-id": string } => ({ "data-row-id": id });

export const SECTION_SUGGESTION_LABELS = {
  recent: "Suggested · where you file things",
  site: "Suggested · same site",
  tag: "Suggested · same tags",
} as const;

/**
 * Both hours are on the 24-hour clock, so 18 is six in the evening.
 */
export const SNOOZE_MORNING_HOUR = 9;
export const SNOOZE_EVENING_HOUR = 18;

export const TRASH_KIND_LABELS = { notebook: "Notebook", section: "Section", page: "Page" } as const;
