/** Test helper: the annotation service over the attachment world, with real page and content services. */
import type { CreateAnnotationReq } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { createAnnotationService, type AnnotationService } from "../attachments/annotation-service.js";
import type { PageInkReader } from "../ink/pdf-page-ink.js";
import { createContentService, type ContentService } from "../content/content-service.js";
import { createPageService, type PageService } from "../tree/page-service.js";
import { PERSON, attachmentWorld, type AttachmentWorld } from "./attachment-world.js";
import { madePdf } from "./pdf-fixtures.js";

export interface AnnotationWorld extends AttachmentWorld {
  readonly pages: PageService;
  readonly content: ContentService;
  readonly annotations: AnnotationService;
  /** Uploads a PDF of `pages` pages made by the PDF writer. */
  pdf(pages?: number, name?: string, pageId?: Id | null): Promise<Id>;
  /** Creates a mark, failing the test when it is refused. */
  mark(attachmentId: Id, input: Partial<CreateAnnotationReq> & Pick<CreateAnnotationReq, "rects">): Id;
  /** The ops of the annotation's change-log rows, with their payloads. */
  annotationChanges(id: Id): { op: string; payload: unknown }[];
}

export function annotationWorld(options: { pageInk?: PageInkReader } = {}): AnnotationWorld {
  const world = attachmentWorld() as AnnotationWorld & { -readonly [K in keyof AnnotationWorld]: AnnotationWorld[K] };
  const pages = createPageService(world.env, () => []);
  const content = createContentService(world.env);
  const annotations = createAnnotationService(world.env, {
    blobs: world.blobs,
    pages,
    content,
    ...(options.pageInk === undefined ? {} : { pageInk: options.pageInk }),
  });
  return Object.assign(world, {
    pages,
    content,
    annotations,
    pdf: async (count = 3, name = "paper.pdf", pageId: Id | null = null) =>
      world.upload(await madePdf(count), { name, pageId }),
    mark: (attachmentId: Id, input: Partial<CreateAnnotationReq> & Pick<CreateAnnotationReq, "rects">) => {
      const result = annotations.create(PERSON, attachmentId, {
        pageNo: 1,
        kind: "highlight",
        color: "yellow",
        quote: "",
        prefix: "",
        suffix: "",
        comment: "",
        ...input,
      });
      if (!result.ok) throw new Error(`mark refused: ${result.error.message}`);
      return result.value.id;
    },
    annotationChanges: (id: Id) =>
      world.data.db
        .all<{ op: string; payload: string | null }>(
          `SELECT op, payload FROM change_log WHERE entity_type = 'annotation' AND entity_id = $id ORDER BY seq`,
          { id },
        )
        .map((row) => ({ op: row.op, payload: row.payload === null ? null : (JSON.parse(row.payload) as unknown) })),
  });
}
