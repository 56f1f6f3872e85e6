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
