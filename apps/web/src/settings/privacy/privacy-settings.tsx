/** Settings › Privacy: the crash-report switch, the last report and the way to feedback; and the disk-encryption line of "Your data". */
import "./privacy.css";
import { DiagnosticsSettingsRes, type ScrubbedCrashReportDto } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { Button, Dialog } from "@tessivar/ui";
import { type ReactNode, useState } from "react";
import { apiClient } from "../../client";
import { keyed, type PrivacyReading, queryClient, queryKeys, useDiagnosticsSettings } from "../../data";
import { useTreeActions } from "../../tree/tree-actions";
import { openFeedback } from "../feedback/open-feedback";
import { SettingsSection } from "../../kit/settings-section";
import { SettingsSwitch } from "../../kit/settings-switch";
import { keptCrash } from "./crash-kept-here";
import { crashWhen, crashWhere, diskEncryptionLine, keptCrashNote, newerReport } from "./privacy-rules";

export const PRIVACY_SECTION_ID = "vq-privacy";

const NO_SERVICE_NOTE = "This build has no service to send crash reports to, so none leave this computer.";

const CRASH_NOTE =
  "When something goes wrong, send a scrubbed error report — the error's name, message and stack trace only. Never your notes, their titles, file paths outside this app, or anything that looks like an email address or a secret.";

export function PrivacySettings() {
  const settings = useDiagnosticsSettings().data;
  const { guard } = useTreeActions();
  const [reportOpen, setReportOpen] = useState(false);
  if (settings === undefined) return null;
  const change = async (on: boolean) => {
    const saved = await guard(async () => DiagnosticsSettingsRes.parse(await apiClient.setDiagnosticsSettings({ crashReportsEnabled: on })));
    if (saved !== null) queryClient.setQueryData(queryKeys.diagnosticsSettings, saved);
  };
  return (
    <SettingsSection id={PRIVACY_SECTION_ID} heading="Privacy">
      {settings.service ? (
        <>
          <SettingsSwitch isSelected={settings.crashReportsEnabled} onChange={(on) => void change(on)}>
            Send crash reports
          </SettingsSwitch>
          <p className="vq-settings-note">{CRASH_NOTE}</p>
        </>
      ) : (
        <p className="vq-settings-note">{NO_SERVICE_NOTE}</p>
      )}
      <div className="vq-settings-buttons">
        <Button variant="secondary" onPress={() => setReportOpen(true)}>
          View last report…
        </Button>
        <Button variant="secondary" onPress={openFeedback}>
          Send feedback…
        </Button>
      </div>
      <LastCrashReportDialog isOpen={reportOpen} onClose={() => setReportOpen(false)} />
    </SettingsSection>
  );
}

function CrashReportField({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <div className="vq-crash-field">
      <div className="vq-field-label">{label}</div>
      <div>{children}</div>
    </div>
  );
}

export function LastCrashReportDialog({ isOpen, onClose }: { readonly isOpen: boolean; readonly onClose: () => void }) {
  const stored = useQuery({
    ...keyed(queryKeys.lastCrash, async () => ((await apiClient.lastCrashReport()) as { report: ScrubbedCrashReportDto | null }).report),
    enabled: isOpen,
    staleTime: 0,
    gcTime: 0,
    refetchOnMount: "always",
  }).data;
  const settings = useDiagnosticsSettings().data;
  // Read as the dialog draws: a crash since it last opened is there at once.
  const kept = isOpen && stored !== undefined ? keptCrash() : null;
  const report = stored === undefined ? undefined : newerReport(stored, kept);
  return (
    <Dialog
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title="Last crash report"
      size="wide"
      actions={
        <Button variant="primary" onPress={onClose}>
          Close
        </Button>
      }
    >
      {report === undefined || report === null ? (
        <p>No crash has been reported on this device yet.</p>
      ) : (
        <>
          {report === stored ? (
            <>
              <CrashReportField label="When">{crashWhen(stored)}</CrashReportField>
              <CrashReportField label="Where">{crashWhere(stored)}</CrashReportField>
            </>
          ) : (
            <>
              <p>{keptCrashNote(settings?.service ?? false)}</p>
              <CrashReportField label="When">{new Date(report.occurredAt).toLocaleString()}</CrashReportField>
            </>
          )}
          <CrashReportField label="Error">{`${report.name}: ${report.message}`}</CrashReportField>
          {report.stack !== null && (
            <CrashReportField label="Stack">
              <pre className="vq-crash-stack">{report.stack}</pre>
            </CrashReportField>
          )}
        </>
      )}
    </Dialog>
  );
}

export function DiskEncryptionNote() {
  const reading = useQuery({ ...keyed(queryKeys.privacy, () => apiClient.privacy() as Promise<PrivacyReading>), staleTime: 60_000 }).data;
  const line = reading === undefined ? null : diskEncryptionLine(reading);
  if (line === null) return null;
  return line.warning ? (
    <p role="status" className="vq-sync-warning">
      {line.text}
    </p>
  ) : (
    <p className="vq-settings-note">{line.text}</p>
  );
}
