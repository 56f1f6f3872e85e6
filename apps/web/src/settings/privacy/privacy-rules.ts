/** The words of the privacy section: the disk-encryption line and the fields of a crash report. */
import type { ScrubbedCrashReportDto } from "@tessivar/contracts";
import type { PrivacyReading } from "../../data";

/** The line for "Your data"; null when the status is unknown. */
export function diskEncryptionLine(reading: PrivacyReading): { readonly text: string; readonly warning: boolean } | null {
  const name = reading.encryptionName ?? "disk encryption";
  if (reading.diskEncryption === "on") return { text: `Protected by ${name}.`, warning: false };
  if (reading.diskEncryption === "off")
    return { text: `${name} is off, so your notes and attachments are stored unencrypted on this disk. Turn on ${name} in System Settings → Privacy & Security to protect them.`, warning: true };
  return null;
}

export const crashWhen = (report: Pick<ScrubbedCrashReportDto, "occurredAt" | "count">): string => {
  const at = new Date(report.occurredAt).toLocaleString();
  return report.count > 1 ? `${at} · happened ${report.count} times` : at;
};

export const crashWhere = (report: Pick<ScrubbedCrashReportDto, "source" | "platform" | "appVersion">): string => [report.source, report.platform, report.appVersion].join(" · ");

/** The report to show: the core's, unless this browser kept a newer one that the core did not keep. */
export function newerReport<T extends Pick<ScrubbedCrashReportDto, "occurredAt">, K extends { readonly occurredAt: string }>(stored: T | null, kept: K | null): T | K | null {
  if (kept === null) return stored;
  if (stored === null) return kept;
  return Date.parse(kept.occurredAt) > Date.parse(stored.occurredAt) ? kept : stored;
}

/** Said above a crash the core did not keep, as it is when crash reports are off or there is nowhere to send them. */
export const keptCrashNote = (service: boolean): string =>
  service
    ? "Not sent: crash reports are off. This is the last error this browser met, kept here only."
    : "Not sent: this build has no service to send crash reports to. This is the last error this browser met, kept here only.";
