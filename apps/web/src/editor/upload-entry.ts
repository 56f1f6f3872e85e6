/** One file on its way into a page, as the uploads plugin and its placeholders see it. */
export type UploadSource = "upload" | "paste" | "drop" | "record";

export interface UploadEntry {
  readonly id: string;
  /** Where the file was aimed; mapped through every change, staying before anything inserted exactly there. */
  readonly pos: number;
  readonly name: string;
  readonly progress: number;
  readonly status: "uploading" | "failed";
  readonly group: string | null;
}

export type UploadMessage =
  | { readonly type: "add"; readonly entries: readonly UploadEntry[] }
  | { readonly type: "progress"; readonly id: string; readonly progress: number }
  | { readonly type: "fail"; readonly id: string }
  | { readonly type: "retry"; readonly id: string }
  | { readonly type: "remove"; readonly ids: readonly string[] };
