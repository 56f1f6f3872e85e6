import { z } from "zod";
import { HttpUrl } from "./http-url.js";
import { IdSchema, IsoDate } from "./scalars.js";
import { trimmedUtf16String, utf16String } from "./utf16-string.js";
import { lazySchema } from "./lazy-schema.js";

export const CaptureBrowser = lazySchema(() => z.enum(["chrome", "edge", "brave", "arc", "firefox", "other"]));
export type CaptureBrowser = z.infer<typeof CaptureBrowser>;

const PairCode = lazySchema(() => z.string().regex(/^[0-9]{6}$/));

/** A pairing code the person types into the extension; valid for a minute, one use. */
export const PairCodeRes = lazySchema(() => z.object({
  code: PairCode,
  expiresAt: IsoDate,
}));
export type PairCodeRes = z.infer<typeof PairCodeRes>;

/** The extension asks to pair. */
export const PairReq = lazySchema(() => z.object({
  code: PairCode,
  name: trimmedUtf16String({ min: 1, max: 80 }),
  browser: CaptureBrowser,
}));
export type PairReq = z.infer<typeof PairReq>;

/**
 * The paired client and its secret token. The core keeps only a digest of the token, which counts only from
 * the extension origin that paired.
 */
export const PairRes = lazySchema(() => z.object({
  clientId: IdSchema,
  token: z.string(),
}));
export type PairRes = z.infer<typeof PairRes>;

/** A paired capture client as Settings lists it. */
export const CaptureClientDto = lazySchema(() => z.object({
  id: IdSchema,
  name: z.string(),
  kind: z.enum(["browser_extension", "share_extension", "shortcut", "cli"]),
  origin: z.string().nullable(),
  createdAt: IsoDate,
  lastSeenAt: IsoDate.nullable(),
}));
export type CaptureClientDto = z.infer<typeof CaptureClientDto>;

/** A section a clip can go to. */
export const CaptureDestination = lazySchema(() => z.object({
  sectionId: IdSchema,
  /** "Inbox" for the Inbox. */
  title: z.string(),
  notebookTitle: z.string().nullable(),
}));
export type CaptureDestination = z.infer<typeof CaptureDestination>;

/** What the extension's popup shows. */
export const CaptureStatusRes = lazySchema(() => z.object({
  clientId: IdSchema,
  inboxSectionId: IdSchema,
  defaultSectionId: IdSchema,
  destinations: z.array(CaptureDestination),
  tags: z.array(z.object({ id: IdSchema, path: z.string() })),
}));
export type CaptureStatusRes = z.infer<typeof CaptureStatusRes>;

/** A page to append a clip to; an empty `q` asks for the most recently edited pages. */
export const CapturePagesReq = lazySchema(() => z.object({
  q: utf16String({ max: 256 }).default(""),
}));
export type CapturePagesReq = z.infer<typeof CapturePagesReq>;

export const CapturePageHit = lazySchema(() => z.object({
  pageId: IdSchema,
  title: z.string(),
  sectionTitle: z.string(),
}));
export type CapturePageHit = z.infer<typeof CapturePageHit>;

export const ClipMode = lazySchema(() => z.enum(["article", "full", "selection", "bookmark", "screenshot", "pdf"]));
export type ClipMode = z.infer<typeof ClipMode>;

/** Facts about the clipped page. */
const ClipMeta = lazySchema(() => z.object({
  siteName: utf16String({ max: 200 }).exactOptional(),
  author: utf16String({ max: 200 }).exactOptional(),
  publishedAt: utf16String({ max: 40 }).exactOptional(),
  excerpt: utf16String({ max: 2000 }).exactOptional(),
  lang: utf16String({ max: 20 }).exactOptional(),
  canonicalUrl: HttpUrl.exactOptional(),
}));

/** A clip. Its files are uploaded before it is sent, and it names them by attachment id. */
export const ClipReq = lazySchema(() => z.object({
  /**
   * Chosen by the extension. A retry from its offline queue sends the same id and gets the page made the first
   * time, as long as that page is live.
   */
  clientClipId: z.guid(),
  mode: ClipMode,
  url: HttpUrl,
  title: utf16String({ max: 500 }),
  /** The article, full page or selection; the core converts it itself. */
  html: utf16String({ max: 5_000_000 }).exactOptional(),
  meta: ClipMeta.default(() => ({})),
  note: utf16String({ max: 20_000 }).exactOptional(),
  /** Absent: the capture destination setting. */
  sectionId: IdSchema.exactOptional(),
  appendToPageId: IdSchema.exactOptional(),
  /** Existing tags. */
  tagIds: z.array(IdSchema).max(20).default(() => []),
  /** Tag paths the person chose to create. */
  newTags: z.array(utf16String({ min: 1, max: 300 })).max(10).default(() => []),
  /** Images the extension fetched and uploaded, keyed by their source URL in `html`. */
  assets: z
    .array(z.object({ url: utf16String({ max: 4096 }), attachmentId: IdSchema }))
    .max(300)
    .default(() => []),
  /** The screenshot image or the PDF file itself. */
  attachmentId: IdSchema.exactOptional(),
  /** The single-file web archive of a full-page clip. */
  archiveAttachmentId: IdSchema.exactOptional(),
  faviconAttachmentId: IdSchema.exactOptional(),
  heroAttachmentId: IdSchema.exactOptional(),
}));
/** A clip as the extension sends it: the fields with defaults may be left out. */
export type ClipReq = z.input<typeof ClipReq>;
/** A clip after validation, with `meta`, `tagIds`, `newTags` and `assets` always present. */
export type ClipInput = z.output<typeof ClipReq>;

/** The page a clip made or appended to. */
export const ClipRes = lazySchema(() => z.object({
  pageId: IdSchema,
  title: z.string(),
  appended: z.boolean(),
  /** The same clip had been received before. */
  duplicate: z.boolean(),
  /** The page was longer than a clip converts: the page holds its first part, and says so at its end. */
  cut: z.boolean(),
}));
export type ClipRes = z.infer<typeof ClipRes>;
