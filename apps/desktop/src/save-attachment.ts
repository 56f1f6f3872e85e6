/** Saving an attachment where the person chooses, through the OS's save dialog. */
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream } from "node:stream/web";
import { pipeline } from "node:stream/promises";
import type { PageSender } from "./runtime/port.js";
import { coreFetch, type ShellContext } from "./shell-context.js";

/** The name the dialog proposes: separators and NUL made harmless, cut to 200; "file" for anything not text. */
export function dialogName(suggested: unknown): string {
  return typeof suggested === "string" ? suggested.replace(/[/\\:\0]/g, "_").slice(0, 200) : "file";
}

export async function saveAttachment(ctx: ShellContext, sender: PageSender, id: string, suggested: unknown): Promise<boolean> {
  const { dialogs, os } = ctx.runtime;
  // An empty name leaves the dialog on the Downloads folder with no file name.
  const name = dialogName(suggested);
  const chosen = await dialogs.save({ window: sender.window, defaultPath: name === "" ? os.downloadsDir : join(os.downloadsDir, name) });
  if (chosen === null || chosen === "") return false;
  const file = await coreFetch(ctx, `/attachments/${id}/file?download=1`);
  if (!file.ok || file.body === null) return false;
  await pipeline(Readable.fromWeb(file.body as ReadableStream), createWriteStream(chosen));
  return true;
}
