/** A web page saved as a copy, shown in a frame that may run nothing and reach nothing. */
import type { AttachmentDto } from "@tessivar/contracts";
import { apiClient } from "../client.js";
import { shellBridge } from "../shell/index.js";

export const archiveTitle = (name: string): string => name.replace(/\.html?$/i, "");

/** Only a web address is offered as the original; a file: or empty source is not. */
export function isWebAddress(url: string | null): url is string {
  if (url === null) return false;
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function WebArchiveView({ attachment, onClose }: { readonly attachment: AttachmentDto; readonly onClose: () => void }) {
  return (
    <section className="vq-archive" aria-label={attachment.name}>
      <header className="vq-archive-bar">
        <h1>{archiveTitle(attachment.name)}</h1>
        <span className="vq-archive-note">Saved copy · links and scripts are off</span>
        {isWebAddress(attachment.sourceUrl) && (
          <a href={attachment.sourceUrl} target="_blank" rel="noopener noreferrer">
            Open original
          </a>
        )}
        <button
          type="button"
          className="vq-pdf-text-button"
          onClick={() => void shellBridge.saveAttachment({ id: attachment.id, name: attachment.name, downloadUrl: apiClient.attachmentFileUrl(attachment.id, { download: true }) })}
        >
          Download
        </button>
        <button type="button" className="vq-pdf-text-button" onClick={onClose}>
          Close
        </button>
      </header>
      <iframe className="vq-archive-frame" title={`Saved copy of ${attachment.name}`} src={apiClient.attachmentArchiveUrl(attachment.id)} sandbox="" referrerPolicy="no-referrer" />
    </section>
  );
}
