/**
 * The one error of the point codec and the payload reader. Its message is always one of their fixed texts, so
 * callers can treat every case alike (the core turns any of them into one validation failure).
 */
export class InkCodecError extends Error {
  override readonly name = "InkCodecError";
}
