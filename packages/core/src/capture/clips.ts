// Clips from the paired browser extension: conversion of the HTML first, on a worker and outside any transaction,
// then every write in one transaction through the page, content and tag services, so that a clip passes the same
// checks as an edit and a refusal anywhere leaves nothing behind.
import type { ClipInput, ClipRes, DocJsonSchema } from "@tessivar/contracts";
import { fail, type Id, type Result } from "@tessivar/domain";
import { accessOf } from "../access-guard.js";
import type { ContentService } from "../content/content-service.js";
import type { CoreEnv, Ctx } from "../context.js";
import type { InboxService } from "../inbox/inbox-service.js";
import { attempt, take } from "../result.js";
import type { TagService } from "../tags/tag-service.js";
import type { PageService } from "../tree/page-service.js";
import { MAX_SOURCE_TITLE, blocksFor, fallbackBlocks, type ClipBlock } from "./clip-blocks.js";
import { workerConverter, type ClipConverter, type ConvertInput } from "./clip-convert.js";
import { findAttachment, type FileLookup } from "./clip-files.js";
import { cut, hostOf, paragraphs, safeText } from "./clip-text.js";

/** The `app_meta` key binding a clip id to the page it went to; never removed. */
export const clipLedgerKey = (clientClipId: string): string => `clip:${clientClipId}`;

export interface ClipDeps {
  readonly pages: Pick<PageService, "create">;
  readonly content: Pick<ContentService, "load" | "apply">;
  readonly tags: Pick<TagService, "list" | "createPath" | "forPage" | "setPageTags">;
  readonly inbox: Pick<InboxService, "captureDestination">;
  readonly files: FileLookup;
}

export interface ClipOptions {
  /** Default: a worker thread per clip under the converter's time and heap limits. */
  readonly convert?: ClipConverter | undefined;
}

export interface ClipService {
  /** A page made from the clip, or the clip appended to a page; a clip id seen before answers the first page. */
  clip(ctx: Ctx, input: ClipInput): Promise<Result<ClipRes>>;
}

const CONVERTED_MODES: ReadonlySet<ClipInput["mode"]> = new Set(["article", "selection", "full"]);

const COMPLETE_SOURCE = `UPDATE page_source SET canonical_url = $canonicalUrl, title = $title, site_name = $siteName,
    author = $author, published_at = $publishedAt, excerpt = $excerpt, lang = $lang, clip_mode = $mode,
    archive_attachment_id = $archive, favicon_sha256 = $favicon, hero_sha256 = $hero
  WHERE page_id = $pageId`;

const WRITE_LEDGER = `INSERT INTO app_meta (key, value) VALUES ($key, $value)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value`;


/** The last paragraph of a clip that a bound of the conversion cut short. */
export const CLIP_CUT = "The rest of the page was left out: it is longer than one clip can hold.";

const cutNotice = (): ClipBlock => ({ type: "paragraph", content: [{ type: "text", text: CLIP_CUT, marks: [{ type: "italic" }] }] }) as ClipBlock;

const docOf = (blocks: readonly ClipBlock[]): DocJsonSchema => ({ type: "doc", content: blocks }) as DocJsonSchema;

export function createClipService(env: CoreEnv, deps: ClipDeps, options: ClipOptions = {}): ClipService {
  const { db } = env;
  const { pages, content, tags, inbox } = deps;
  const convert = options.convert ?? workerConverter();

  const convertHtml = async (input: ClipInput): Promise<{ blocks: ClipBlock[]; cut: boolean }> => {
    const { html } = input;
    if (html === undefined || !CONVERTED_MODES.has(input.mode)) return { blocks: [], cut: false };
    const images: [string, { blobId: string; attachmentId: Id }][] = [];
    for (const asset of input.assets) {
      const file = findAttachment(deps.files, asset.attachmentId, "image");
      if (file !== null) images.push([asset.url, { blobId: file.blobSha256, attachmentId: file.id }]);
    }
    const request: ConvertInput = {
      html,
      baseUrl: input.url,
      title: input.title,
      fragment: input.mode === "selection",
      images,
    };
    const converted = await convert(request);
    if (converted === null) return { blocks: paragraphs(safeText(html)), cut: false };
    // The page keeps what was converted; its end says that the rest is missing, for whoever reads it later.
    return converted.cut ? { blocks: [...converted.blocks, cutNotice()], cut: true } : converted;
  };

  const duplicateOf = (input: ClipInput): ClipRes | null => {
    const pageId = db.get<{ value: Id }>(`SELECT value FROM app_meta WHERE key = $key`, {
      key: clipLedgerKey(input.clientClipId),
    })?.value;
    if (pageId === undefined) return null;
    const page = db.get<{ title: string }>(`SELECT title FROM page WHERE id = $id AND deleted_at IS NULL`, {
      id: pageId,
    });
    if (page === undefined) return null;
    return { pageId, title: page.title, appended: input.appendToPageId !== undefined, duplicate: true, cut: false };
  };

  const append = (ctx: Ctx, pageId: Id, blocks: readonly ClipBlock[]): string => {
    const live = db.get<{ title: string }>(`SELECT title FROM page WHERE id = $id AND deleted_at IS NULL`, {
      id: pageId,
    });
    if (live === undefined) fail("NOT_FOUND", "Page not found");
    const { revision } = take(content.load(pageId, ctx));
    const op = { op: "appendBlocks" as const, blocks: [{ type: "horizontalRule" }, ...blocks] };
    take(content.apply(ctx, pageId, revision, [op]));
    return live.title;
  };

  const makePage = (ctx: Ctx, input: ClipInput, blocks: readonly ClipBlock[]): { pageId: Id; title: string } => {
    const trimmed = input.title.trim();
    const base = {
      sectionId: input.sectionId ?? inbox.captureDestination(),
      title: trimmed === "" ? hostOf(input.url) : trimmed,
      capturedVia: "extension",
      sourceUrl: input.url,
    } as const;
    let created = pages.create(ctx, { ...base, doc: docOf(blocks) });
    // Too large or off the schema: the page still comes, with the text in place of the conversion.
    if (!created.ok && created.error.code === "VALIDATION") {
      created = pages.create(ctx, { ...base, doc: docOf(fallbackBlocks(input)) });
    }
    const page = take(created);
    const { meta } = input;
    db.run(COMPLETE_SOURCE, {
      pageId: page.id,
      canonicalUrl: meta.canonicalUrl ?? null,
      title: input.title === "" ? null : cut(input.title, MAX_SOURCE_TITLE),
      siteName: meta.siteName ?? null,
      author: meta.author ?? null,
      publishedAt: meta.publishedAt ?? null,
      excerpt: meta.excerpt ?? null,
      lang: meta.lang ?? null,
      mode: input.mode,
      archive: findAttachment(deps.files, input.archiveAttachmentId, "web_archive")?.id ?? null,
      favicon: findAttachment(deps.files, input.faviconAttachmentId, "image")?.blobSha256 ?? null,
      hero: findAttachment(deps.files, input.heroAttachmentId, "image")?.blobSha256 ?? null,
    });
    return { pageId: page.id, title: page.title };
  };

  // Tags that are gone and paths that cannot be made are dropped: the clip itself matters more than its tags.
  const applyTags = (ctx: Ctx, pageId: Id, input: ClipInput): void => {
    if (input.tagIds.length === 0 && input.newTags.length === 0) return;
    const live = new Set(tags.list(accessOf(ctx)).map((tag) => tag.id));
    const chosen = input.tagIds.filter((id) => live.has(id));
    for (const path of input.newTags) {
      const made = tags.createPath(ctx, path);
      if (made.ok) chosen.push(made.value.id);
    }
    const current = tags.forPage(pageId).map((tag) => tag.id);
    take(tags.setPageTags(ctx, pageId, [...new Set([...current, ...chosen])]));
  };

  return {
    async clip(ctx, input) {
      const converted = await convertHtml(input);
      return attempt(() =>
        db.tx(() => {
          // Inside the transaction, so two sends of one clip at once make one page.
          const duplicate = duplicateOf(input);
          if (duplicate !== null) return duplicate;
          const blocks = blocksFor(deps.files, input, converted.blocks);
          const appended = input.appendToPageId !== undefined;
          const { pageId, title } = appended
            ? { pageId: input.appendToPageId!, title: append(ctx, input.appendToPageId!, blocks) }
            : makePage(ctx, input, blocks);
          applyTags(ctx, pageId, input);
          db.run(WRITE_LEDGER, { key: clipLedgerKey(input.clientClipId), value: pageId });
          return { pageId, title, appended, duplicate: false, cut: converted.cut };
        }),
      );
    },
  };
}
