/*
 * Builds the set of services an editor's parts call and passes it down through React context. A
 * caller supplies the members it can serve; the others do nothing, answer empty or build plain
 * URLs. The hook reads the host back and throws outside a provider.
 */
import { createContext, useContext } from "react";
import type { EditorHost } from "./editor-host-types";
import { createReadOnlyInkService } from "./ink-seam";
import { withPageKey } from "../api/page-key";

export type { EditorHost, HostAttachment, ImageSize, PageHit, ShellFileActions, UploadOptions } from "./editor-host-types";

const nothing = (): undefined => undefined;
const none = async (): Promise<null> => null;

/** A host with every member the caller leaves out set to its inert default. */
export function createEditorHost(overrides: Partial<EditorHost> = {}): EditorHost {
  // The overrides are spread last, so a member given as undefined still replaces its default, and
  // a given `shell` replaces the whole object rather than merging into it.
  return {
    resolvePageTitle: nothing,
    searchPages: () => [],
    searchPdfs: () => [],
    createPage: none,
    openPage: nothing,
    uploadFile: none,
    pickFiles: async () => [],
    downloadImage: none,
    blobUrl: (hash) => withPageKey(`/api/v1/blobs/${hash}`),
    attachmentFileUrl: (id, options) => withPageKey(`/api/v1/attachments/${id}/file${options?.download === true ? "?download=1" : ""}`),
    attachmentImageUrl: (id, size) => withPageKey(`/api/v1/attachments/${id}/image?size=${size}`),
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

/**
 * The undefined default lets `useEditorHost` tell a missing provider from a host whose members do
 * nothing.
 */
export const EditorHostContext = createContext<EditorHost | undefined>(undefined);

/** The host of the enclosing editor. */
export function useEditorHost(): EditorHost {
  const host = useContext(EditorHostContext);
  if (host === undefined) throw new Error("EditorHostContext missing");
  return host;
}
