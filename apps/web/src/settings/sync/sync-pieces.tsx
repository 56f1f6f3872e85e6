/** The view pieces every sync screen shares: the error note, the step panel and the cancel-setup button. */
import { Button } from "@tessivar/ui";
import { type ReactNode, useEffect, useRef } from "react";
import { apiClient } from "../../client";
import { useSyncAction } from "./sync-action";

export function SyncErrorNote({ error }: { readonly error: string | null }) {
  if (error === null) return null;
  return (
    <p role="alert" className="vq-sync-error">
      {error}
    </p>
  );
}

/** A panel whose heading takes the focus when the panel appears and whenever its title changes. */
export function SyncStepPanel({ title, children }: { readonly title: string; readonly children?: ReactNode }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    heading.current?.focus();
  }, [title]);
  return (
    <div className="vq-sync-step">
      <h3 ref={heading} tabIndex={-1} className="vq-sync-step-title">
        {title}
      </h3>
      {children}
    </div>
  );
}

export function CancelSetupButton({ label = "Cancel setup", onCancelled }: { readonly label?: string; readonly onCancelled: () => void }) {
  const runner = useSyncAction();
  return (
    <>
      <Button
        variant="ghost"
        isDisabled={runner.busy}
        onPress={async () => {
          if ((await runner.run(() => apiClient.syncCancelSetup())) !== null) onCancelled();
        }}
      >
        {label}
      </Button>
      <SyncErrorNote error={runner.error} />
    </>
  );
}
