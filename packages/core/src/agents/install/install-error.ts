import type { InstallErrorCode } from "@tessivar/contracts";

/** A refused read or write of another application's configuration; its message is shown word for word. */
export class InstallError extends Error {
  constructor(
    readonly code: InstallErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "InstallError";
  }
}

/** The system's own words for a failure, for the messages that quote them. */
export function systemMessage(fault: unknown): string {
  return fault instanceof Error ? fault.message : String(fault);
}

export function systemCode(fault: unknown): string | undefined {
  const code = (fault as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
