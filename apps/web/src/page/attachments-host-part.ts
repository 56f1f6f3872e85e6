/*
 * Gives the editor its attachment services: uploading, finding, downloading, opening and changing
 * files. attachmentsHostPart reaches the API, query cache, shell, clock and browser only through
 * its deps, and appAttachmentDeps supplies the ones the app runs on. Uploads and changes write
 * their result into the cache under attachmentKey, the key useAttachment reads, so a shown
 * attachment updates without another request. Failures end as toasts, raised either here or by the
 * guard that the caller passes in.
 */
import type { AttachmentDto } from "@tessivar/contracts";
import type { ToastInput } from "@tessivar/ui";
import { type QueryClient, useQuery } from "@tanstack/react-query";
import { ApiError, type ApiClient } from "../api";
import { apiClient } from "../client";
import { keyed, queryClient, queryKeys } from "../data";
import type { EditorHost, HostAttachment, PageHit } from "../editor/editor-host";
import { pickFiles } from "../kit";
import { type AppRoute, navigate } from "../router";
import { type ShellBridge, shellBridge } from "../shell";
import { errorMessage, useAppStore } from "../stores";
import { withPageKey } from "../api/page-key";

export const TOO_LARGE = "That file is larger than 1 GB.";
export const PDF_LIST_KEY = queryKeys.attachmentList("pdf");
export const attachmentKey = queryKeys.attachment;

/**
 * Images are listed type by type, unlike audio, video and text, so a format missing here, such as
 * image/heic, isn't opened inline.
 */
const INLINE_IMAGES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif"]);
const FRESH_PHOTO_MS = 120_000;

export const downloadQuestion = (host: string) => `Download this image from ${host} and add it to the page?`;
export const downloadRefused = (host: string) => `${host} doesn't allow downloading that image. Save it to your computer, then drop the file here.`;

export interface AttachmentActions {
  readonly notify: (toast: ToastInput) => void;
  /**
   * Has to catch a failure, report it and resolve to null: the members that change a file await it
   * without a try of their own.
   */
  readonly guard: <T>(call: () => Promise<T>) => Promise<T | null>;
}

export interface AttachmentDeps {
  readonly api: Pick<ApiClient, "uploadAttachment" | "attachments" | "attachment" | "updateAttachment" | "replaceAttachment" | "removeLocation" | "attachmentFileUrl">;
  readonly client: QueryClient;
  readonly bridge: Pick<ShellBridge, "can" | "openAttachment" | "saveAttachment" | "revealAttachment" | "quickLook" | "dragOut">;
  readonly navigate: (route: AppRoute) => void;
  readonly openSidePdf: (attachmentId: string, page: number, annotationId: string | null) => void;
  /** The shown address's path, to tell whether a page is on screen. */
  readonly pathname: () => string;
  readonly confirm: (question: string) => Promise<boolean>;
  readonly fetch: typeof fetch;
  readonly pickFiles: (accept: string | undefined, multiple: boolean) => Promise<File[]>;
  /**
   * Milliseconds since the epoch, as they are compared with the parsed createdAt.
   */
  readonly now: () => number;
}

export type AttachmentsHostPart = Pick<
  EditorHost,
  | "searchPdfs"
  | "uploadFile"
  | "pickFiles"
  | "downloadImage"
  | "attachmentFileUrl"
  | "attachmentImageUrl"
  | "useAttachment"
  | "openPdf"
  | "openAttachment"
  | "saveAttachment"
  | "renameAttachment"
  | "replaceAttachment"
  | "removeLocation"
  | "shell"
>;

/** Whether the file opens inside a window rather than in another program. */
export function opensInline(mime: string): boolean {
  return INLINE_IMAGES.has(mime) || mime === "application/pdf" || /^(audio|video|text)\//.test(mime);
}

/** A new photo is read again every 2 s until its photo facts arrive, for at most two minutes. */
export function photoPollMs(attachment: Pick<AttachmentDto, "kind" | "photo" | "createdAt"> | undefined, now: number): number | false {
  if (attachment === undefined || attachment.kind !== "image" || attachment.photo !== null) return false;
  // The comparison is strict: a photo created at 10:00:00 gives 2000 at 10:01:59 and false at
  // 10:02:00. A createdAt that doesn't parse gives NaN, which also ends the polling.
  return now - Date.parse(attachment.createdAt) < FRESH_PHOTO_MS ? 2000 : false;
}

/**
 * Finds the query anywhere in the name, ignoring case, and keeps the list's order without ranking.
 * An empty query matches every file and so gives the first four. The match runs on the full name,
 * but the title drops the extension: "tax notes.PDF" is shown as "tax notes".
 */
function pdfHits(files: readonly AttachmentDto[], query: string): PageHit[] {
  const wanted = query.toLocaleLowerCase();
  return files
    .filter((file) => file.name.toLocaleLowerCase().includes(wanted))
    .slice(0, 4)
    .map((file) => ({ id: file.id, title: file.name.replace(/\.pdf$/i, ""), path: file.pageCount === null ? "PDF" : `PDF · ${file.pageCount} pages` }));
}

/**
 * Looks at the signal as well as the error's name, because a call that was aborted may fail with
 * some other error.
 */
const isAbort = (failure: unknown, signal: AbortSignal | undefined): boolean => signal?.aborted === true || (failure instanceof Error && failure.name === "AbortError");

/**
 * The attachment services of an editor that edits a real page (or one about to exist: the page id is asked at
 * each upload). Every member reports through toasts and gives null or nothing; none throws.
 */
export function attachmentsHostPart(pageId: () => string | null, actions: AttachmentActions, deps: AttachmentDeps): AttachmentsHostPart {
  const { api, client, bridge } = deps;
  // Lets null through untouched, so the result of a failed guard can be passed in directly and
  // leaves the cache as it was.
  const cache = (attachment: AttachmentDto | null): AttachmentDto | null => {
    if (attachment !== null) client.setQueryData(attachmentKey(attachment.id), attachment);
    return attachment;
  };
  const fileUrl = (id: string, download = false): string => api.attachmentFileUrl(id, { download });
  return {
    async uploadFile(file, options) {
      try {
        // Optional settings that are undefined are left out as keys rather than passed on as
        // undefined.
        const uploaded = await api.uploadAttachment<AttachmentDto>(file, {
          name: file.name === "" ? "file" : file.name,
          pageId: pageId(),
          ...(options.sourceKind === undefined ? {} : { sourceKind: options.sourceKind }),
          ...(options.signal === undefined ? {} : { signal: options.signal }),
          ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
        });
        return cache(uploaded);
      } catch (failure) {
        // Comes before the message is chosen: a cancelled upload isn't an error to the person who
        // cancelled it, so no toast appears.
        if (isAbort(failure, options.signal)) return null;
        const message = failure instanceof ApiError && failure.status === 413 ? TOO_LARGE : errorMessage(failure);
        actions.notify({ message, tone: "error" });
        return null;
      }
    },

    searchPdfs(query) {
      // The answer must be given at once, so it comes from the cache alone. The first search
      // starts the load and finds nothing; a later one uses the list. A loaded but empty list
      // isn't undefined and starts no second load.
      const listed = client.getQueryData(PDF_LIST_KEY);
      if (listed === undefined) {
        // prefetchQuery doesn't reject, so its promise can be dropped. After a failed load the
        // cache is still empty, and the next search tries again.
        void client.prefetchQuery({ ...keyed(PDF_LIST_KEY, () => api.attachments({ kind: "pdf", limit: 500 }) as Promise<AttachmentDto[]>) });
        return [];
      }
      return pdfHits(listed, query);
    },

    pickFiles: (options) => deps.pickFiles(options.accept, options.multiple ?? false),

    async downloadImage(url) {
      let host: string;
      try {
        // An address that doesn't parse ends in null without a toast, as there is no host to ask
        // about.
        host = new URL(url).hostname;
      } catch {
        return null;
      }
      if (!(await deps.confirm(downloadQuestion(host)))) return null;
      // One message for every way the download can fail, since the browser doesn't tell a script
      // why a cross-origin request was blocked.
      const refused = (): null => {
        actions.notify({ message: downloadRefused(host), tone: "error" });
        return null;
      };
      try {
        // The site gets neither cookies nor a referrer. The bytes have to be readable, hence cors
        // mode: a site that doesn't permit it makes fetch reject, which ends in the outer catch.
        const response = await deps.fetch(url, { credentials: "omit", referrerPolicy: "no-referrer", mode: "cors" });
        const type = response.headers.get("content-type") ?? "";
        if (!response.ok || !type.startsWith("image/")) return refused();
        const blob = await response.blob();
        // The path leaves out the query, so /photos/Sunset%20view.jpg?w=800 becomes "Sunset
        // view.jpg". A path that ends in a slash gives an empty segment, and the file is then
        // called "image".
        const segment = new URL(url).pathname.split("/").at(-1) ?? "";
        let name = segment;
        // Needs a try of its own: a stray percent sign makes decoding throw, and the outer catch
        // would report an image that has already arrived as refused.
        try {
          name = decodeURIComponent(segment);
        } catch {
          // An undecodable segment is used as it is.
        }
        return new File([blob], name === "" ? "image" : name, { type: blob.type === "" ? type : blob.type });
      } catch {
        return refused();
      }
    },

    attachmentFileUrl: (id, options) => fileUrl(id, options?.download === true),
    attachmentImageUrl: (id, size) => withPageKey(`/api/v1/attachments/${encodeURIComponent(id)}/image?size=${size}`),

    // A React hook, so a component has to call it on every render, even without an attachment; a
    // null id merely disables the query, and the id! in the read is then never reached.
    useAttachment(id) {
      const read = useQuery({
        ...keyed(attachmentKey(id ?? ""), () => api.attachment(id!) as Promise<AttachmentDto>),
        enabled: id !== null,
        staleTime: 60_000,
        retry: false,
        // Worked out again from the latest data, so the polling stops by itself once the photo
        // facts are in or the time is up.
        refetchInterval: (query) => photoPollMs(query.state.data, deps.now()),
      });
      return read.data as HostAttachment | undefined;
    },

    openPdf(attachmentId, page, annotationId) {
      // The path is read at the moment of opening, so a page on screen stays there with the PDF
      // beside it, and any other screen gives way to the file screen.
      if (deps.pathname().startsWith("/p/")) deps.openSidePdf(attachmentId, page, annotationId);
      else deps.navigate({ name: "file", attachmentId, page, annotationId });
    },

    openAttachment(attachment) {
      const { id, name, kind, mime } = attachment as unknown as AttachmentDto;
      // Has to come before the inline test, because an archive of type text/html would pass it and
      // go to the shell.
      if (kind === "web_archive") {
        deps.navigate({ name: "file", attachmentId: id, page: null, annotationId: null });
        return;
      }
      void bridge.openAttachment({ id, name, url: fileUrl(id), inline: opensInline(mime) });
    },

    saveAttachment(attachment) {
      const { id, name } = attachment as unknown as AttachmentDto;
      void bridge.saveAttachment({ id, name, downloadUrl: fileUrl(id, true) });
    },

    async renameAttachment(id, name) {
      // The caller knows only the id, so the version that the update must name is read first. If
      // either call fails, guard has already reported it and the result is null.
      const current = (await actions.guard(() => api.attachment(id))) as AttachmentDto | null;
      if (current === null) return null;
      return cache((await actions.guard(() => api.updateAttachment(id, { name, expectedVersion: current.version }))) as AttachmentDto | null);
    },

    async replaceAttachment(id, file) {
      return cache((await actions.guard(() => api.replaceAttachment(id, file, { name: file.name }))) as AttachmentDto | null);
    },

    async removeLocation(id) {
      return cache((await actions.guard(() => api.removeLocation(id))) as AttachmentDto | null);
    },

    shell: {
      canReveal: bridge.can.revealInFinder,
      canQuickLook: bridge.can.quickLook,
      canDragOut: bridge.can.dragOut,
      reveal: (id) => void bridge.revealAttachment(id),
      quickLook: (id) => void bridge.quickLook(id),
      dragOut: (id) => bridge.dragOut(id),
    },
  };
}

/** The services the app itself runs on. */
export function appAttachmentDeps(): AttachmentDeps {
  return {
    api: apiClient,
    client: queryClient,
    bridge: shellBridge,
    navigate: (route) => navigate(route),
    // Reads the store at each call and outside React, so it also works from editor callbacks.
    openSidePdf: (id, page, annotationId) => useAppStore.getState().openSidePdf(id, page, annotationId),
    pathname: () => window.location.pathname,
    // window.confirm blocks and gives a plain boolean; async wraps it in the promise that the
    // interface asks for.
    confirm: async (question) => window.confirm(question),
    // Wrapped because browsers refuse a fetch that is called as a method of another object, as
    // deps.fetch(...) would do with the bare function.
    fetch: (input, init) => globalThis.fetch(input, init),
    pickFiles,
    now: () => Date.now(),
  };
}
