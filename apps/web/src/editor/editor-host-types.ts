/**
 * What one editor asks of the screen that holds it. Type-only, below every part the host is built from, so that a
 * part reads the host it is given without importing the module that builds it.
 */
import type { AgentSuggestionHost } from "../agents/in-page/agent-suggestion-host";
import type { InkService } from "../ink/ink-service";
import type { EditorMemoryService } from "./memory/memory-service";

export interface PageHit {
  readonly id: string;
  readonly title: string;
  readonly path: string;
}

/** An attachment as the editor's views read it; its full record comes with the attachment read. */
export type HostAttachment = { readonly id: string } & Readonly<Record<string, unknown>>;

export interface UploadOptions {
  readonly signal?: AbortSignal;
  readonly sourceKind?: "paste" | "drop" | "upload" | "record";
  readonly onProgress?: (fraction: number) => void;
}

export interface ShellFileActions {
  readonly canReveal: boolean;
  readonly canQuickLook: boolean;
  readonly canDragOut: boolean;
  reveal(attachmentId: string): void;
  quickLook(attachmentId: string): void;
  dragOut(attachmentId: string): void;
}

export type ImageSize = "thumb" | "preview" | "display";

/** The services every node view, menu and extension of one editor reads. */
export interface EditorHost {
  resolvePageTitle(pageId: string): string | undefined;
  /** Tells when the titles `resolvePageTitle` reads may have changed, so references show a renamed or new page. */
  readonly subscribePageTitles?: (listener: () => void) => () => void;
  searchPages(query: string): readonly PageHit[];
  searchPdfs(query: string): readonly PageHit[];
  createPage(title: string): Promise<string | null>;
  openPage(pageId: string, blockId: string | null): void;
  uploadFile(file: File, options: UploadOptions): Promise<HostAttachment | null>;
  pickFiles(options: { readonly accept?: string; readonly multiple?: boolean }): Promise<readonly File[]>;
  downloadImage(url: string): Promise<File | null>;
  blobUrl(hash: string): string;
  attachmentFileUrl(attachmentId: string, options?: { readonly download?: boolean }): string;
  attachmentImageUrl(attachmentId: string, size: ImageSize): string;
  useAttachment(attachmentId: string | null): HostAttachment | undefined;
  openAttachment(attachment: HostAttachment): void;
  openPdf(attachmentId: string, page: number, annotationId: string | null): void;
  saveAttachment(attachment: HostAttachment): void;
  renameAttachment(attachmentId: string, name: string): Promise<HostAttachment | null>;
  replaceAttachment(attachmentId: string, file: File): Promise<HostAttachment | null>;
  removeLocation(attachmentId: string): Promise<HostAttachment | null>;
  readonly shell: ShellFileActions;
  blockLink(blockId: string): string;
  moveBlocksToPage(pageId: string, title: string, blocks: readonly unknown[]): Promise<boolean>;
  notify(message: string, action?: { readonly label: string; readonly run: () => void }): void;
  readonly ink?: InkService;
  readonly semantic?: { findSimilar(blockId: string, text: string): void; askAboutPage(): void };
  readonly memory?: EditorMemoryService;
  readonly agents?: AgentSuggestionHost;
}
