/** Reading a chosen memory file: JSON, not a whole-workspace export, the memory bundle the core checks, then a dry run. */
import { EXPORT_FORMAT, type ImportMemoryRes, MemoryBundle } from "@tessivar/contracts";
import { errorMessage } from "../../stores";

export type ImportState =
  | { readonly kind: "idle" }
  | { readonly kind: "error"; readonly message: string }
  | { readonly kind: "preview"; readonly fileName: string; readonly bundle: MemoryBundle; readonly dryRun: ImportMemoryRes };

export const NOT_JSON = "That file is not a memory export (it isn\u2019t JSON).";
export const FULL_EXPORT = "That is a full notebook export. Import it from Your data below; it brings its memory with it.";
export const DAMAGED = "That file is not a memory export, or it was damaged.";

export interface ImportFileSource {
  readonly name: string;
  readonly text: () => Promise<string>;
}

export async function readMemoryImportFile(file: ImportFileSource, dryRun: (bundle: MemoryBundle) => Promise<ImportMemoryRes>): Promise<ImportState> {
  let value: unknown;
  try {
    value = JSON.parse(await file.text());
  } catch {
    return { kind: "error", message: NOT_JSON };
  }
  if (typeof value === "object" && value !== null && (value as { format?: unknown }).format === EXPORT_FORMAT) return { kind: "error", message: FULL_EXPORT };
  const checked = MemoryBundle.safeParse(value);
  if (!checked.success) return { kind: "error", message: DAMAGED };
  try {
    return { kind: "preview", fileName: file.name, bundle: checked.data, dryRun: await dryRun(checked.data) };
  } catch (failure) {
    return { kind: "error", message: errorMessage(failure) };
  }
}
