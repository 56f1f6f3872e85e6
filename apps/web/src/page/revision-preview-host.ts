/** The read-only editor host of a version preview: drawings are drawn as they were when the version was saved. */
import type { AttachmentDto, } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { apiClient } from "../client";
import { type DrawingRevs, keyed, queryClient, queryKeys } from "../data";
import { createEditorHost, type EditorHost, type HostAttachment } from "../editor/editor-host";
import { createReadOnlyInkService } from "../editor/ink-seam";

/** Until the map of the previewed version is known. */
export const NO_DRAWING_REVS: DrawingRevs = Object.freeze({});

/** The theme the page is drawn in: the app's own choice, else the system's. */
export function currentTheme(): "dark" | "light" {
  const attr = document.documentElement.getAttribute("data-theme");
  if (attr === "dark" || attr === "light") return attr;
  return matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

function usePreviewAttachment(attachmentId: string | null): HostAttachment | undefined {
  const { data } = useQuery({
    ...keyed(queryKeys.attachment(attachmentId ?? "none"), () => apiClient.attachment(attachmentId!) as Promise<AttachmentDto>),
    enabled: attachmentId !== null,
    retry: false,
  });
  return data;
}

export function revisionPreviewHost(revs: DrawingRevs): EditorHost {
  return createEditorHost({
    resolvePageTitle: (id) => queryClient.getQueryData(queryKeys.pageIndex)?.find((page) => page.id === id)?.title,
    blobUrl: (hash) => apiClient.blobUrl(hash),
    useAttachment: usePreviewAttachment,
    ink: createReadOnlyInkService((drawingId, asked) => {
      // A drawing with no revision yet at that time is drawn at 0, never at its current state.
      const rev = Object.hasOwn(revs, drawingId) ? revs[drawingId] : asked;
      return apiClient.drawingSvgUrl(drawingId, rev === undefined ? { theme: currentTheme() } : { theme: currentTheme(), rev });
    }),
  });
}
