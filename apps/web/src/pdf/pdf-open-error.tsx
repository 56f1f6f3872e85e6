/** A file the reader could not open, locked or unreadable: what went wrong, with a download instead and a close. */
import { Button } from "@tessivar/ui";
import { FileWarning, Lock } from "lucide-react";
import { apiClient } from "../client.js";
import { PASSWORD_MESSAGE } from "./pdf-library.js";

export interface PdfOpenErrorProps {
  readonly attachmentId: string;
  readonly name: string;
  readonly mode: "full" | "split";
  /**
   * Shown as it stands and also compared with `PASSWORD_MESSAGE`: that exact text picks the lock
   * icon, any other the warning icon. Pass the constant itself, since a reworded copy would lose
   * the lock.
   */
  readonly error: string;
  readonly onClose: () => void;
}

/**
 * Holds no state. The download navigates the window to the attachment's file URL with `download:
 * true`, so it doesn't depend on the reader having opened the document.
 */
export function PdfOpenError({ attachmentId, name, mode, error, onClose }: PdfOpenErrorProps) {
  return (
    <section className="vq-pdf" data-mode={mode} aria-label={`PDF: ${name}`}>
      <div className="vq-pdf-error">
        {error === PASSWORD_MESSAGE ? <Lock size={28} aria-hidden="true" /> : <FileWarning size={28} aria-hidden="true" />}
        <h2 className="vq-pdf-error-name">{name}</h2>
        <p role="alert">{error}</p>
        <div className="vq-pdf-error-actions">
          <Button variant="primary" onPress={() => window.location.assign(apiClient.attachmentFileUrl(attachmentId, { download: true }))}>
            Download instead
          </Button>
          <Button onPress={onClose}>Close</Button>
        </div>
      </div>
    </section>
  );
}
