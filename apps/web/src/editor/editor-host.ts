import { createContext, useContext } from "react";
import type { AgentSuggestionHost } from "../agents/in-page/agent-suggestion-host";
import { createReadOnlyInkService, type InkService } from "./ink-seam";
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

const nothing = (): undefined => undefined;
const none = async (): Promise<null> => null;

/** A host with every member the caller leaves out set to its inert default. */
export function createEditorHost(overrides: Partial<EditorHost> = {}): EditorHost {
  return {
    resolvePageTitle: nothing,
    searchPages: () => [],
    searchPdfs: () => [],
    createPage: none,
    openPage: nothing,
    uploadFile: none,
    pickFiles: async () => [],
    downloadImage: none,
    blobUrl: (hash) => `/api/v1/blobs/${hash}`,
    attachmentFileUrl: (id, options) => `/api/v1/attachments/${id}/file${options?.download === true ? "?download=1" : ""}`,
    attachmentImageUrl: (id, size) => `/api/v1/attachments/${id}/image?size=${size}`,
    useAttachment: nothing,
    openAttachment: nothing,
    openPdf: nothing,
    saveAttachment: nothing,
    renameAttachment: none,
    replaceAttachment: none,
    removeLocation: none,
    shell: { canReveal: false, canQuickLook: false, canDragOut: false, reveal: nothing, quickLook: nothing, dragOut: nothing },
    blockLink: () => "",
    moveBlocksToPage: async () => false,
    notify: nothing,
    ink: createReadOnlyInkService(),
    ...overrides,
  };
}

export const EditorHostContext = createContext<EditorHost | undefined>(undefined);

/** The host of the enclosing editor. */
export function useEditorHost(): EditorHost {
  const host = useContext(EditorHostContext);
  if (host === undefined) throw new Error("EditorHostContext missing");
  return host;
}
