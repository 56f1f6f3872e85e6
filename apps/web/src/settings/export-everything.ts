import { ExportGapsDto } from "@tessivar/contracts";
import { apiClient } from "../client";
import { downloadByLink } from "../shell";
import { exportGapsNote } from "./export-file";

/**
 * Starts the download of the whole workspace, having asked first what it will lack, since the download itself tells
 * the page nothing: the note to show the person who asked for it, or null when it lacks nothing.
 */
export async function exportEverything(guard: <T>(call: () => Promise<T>) => Promise<T | null>): Promise<string | null> {
  const read = ExportGapsDto.safeParse(await guard(() => apiClient.exportGaps()));
  downloadByLink(apiClient.exportUrl(), "");
  return read.success ? exportGapsNote(read.data) : null;
}
