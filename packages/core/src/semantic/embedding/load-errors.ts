const MAX_REASON = 300;
const errors = new Map<string, string>();

/** The last content-free reason the model failed to load, for the index status. */
export function lastLoadError(modelId: string): string | undefined {
  return errors.get(modelId);
}

export function setLoadError(modelId: string, reason: string | null): void {
  if (reason === null) errors.delete(modelId);
  else errors.set(modelId, reason.slice(0, MAX_REASON));
}

/** The model cannot run here at all; the message is always one of the fixed content-free reasons. */
export class EmbedderUnavailable extends Error {
  override readonly name = "EmbedderUnavailable";
}
