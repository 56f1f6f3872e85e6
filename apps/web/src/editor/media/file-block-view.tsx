/*
 * Draws the editor node for an attached file: a card with an icon, name, facts and an actions
 * menu, plus a player or text excerpt above it in preview display. The node's attributes keep a
 * snapshot of name, size and kind, while the host's attachment record is the newer source; an
 * effect copies the record into the node as long as the editor is editable. Menu choices pass
 * through one dispatcher to the host, its shell or the node's own attributes. Rename and replace
 * write to the node after the host has answered, so the document follows what was stored.
 */
import "./media.css";
import { AnchoredMenu, type MenuAction } from "@tessivar/ui";
import { NodeViewWrapper, type ReactNodeViewProps } from "@tiptap/react";
import { MoreHorizontal } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { withoutPageKey } from "../../api/page-key";
import { type HostAttachment, useEditorHost } from "../editor-host";
import { FileCardIcon } from "./file-card-icon";
import { fileMetaLine, PREVIEWABLE_KINDS } from "./file-facts";
import { TextFilePreview } from "./text-file-preview";

/**
 * Limits what can be typed in the rename field; a name that arrives from the host's record is not
 * cut.
 */
const MAX_NAME = 255;

export const LINK_COPIED = "Link copied.";
export const LINK_NOT_COPIED = "Couldn't copy the link.";

/**
 * The record is cast to this shape, not checked, so each field is optional and readers fall back
 * to the node's own value.
 */
interface Live {
  readonly name?: string;
  readonly kind?: string;
  readonly byteSize?: number;
  readonly pageCount?: number | null;
  readonly durationMs?: number | null;
}

/** The document's view of an attached file: a card, with a player or an excerpt above it when asked for. */
export function FileBlockView({ node, selected, editor, updateAttributes, deleteNode }: ReactNodeViewProps) {
  const host = useEditorHost();
  const attachmentId = node.attrs["attachmentId"] as string | null;
  const name = node.attrs["name"] as string;
  const kind = node.attrs["kind"] as string;
  const size = node.attrs["size"] as number;
  const display = node.attrs["display"] as string;
  // Called for a null id too, because hooks must run in the same order on every render.
  const attachment = host.useAttachment(attachmentId);
  const live = attachment as (HostAttachment & Live) | undefined;
  const editable = editor.isEditable;
  const [renaming, setRenaming] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const more = useRef<HTMLButtonElement>(null);
  const url = attachmentId === null ? "" : host.attachmentFileUrl(attachmentId);
  // The fallback is for display and labels; the rename field starts from the stored name, so an
  // unnamed file opens an empty field.
  const label = name === "" ? "Untitled file" : name;

  // Comparing before writing is what ends the cycle: the update re-renders the node and runs this
  // effect again. A node with size 5 and a record of 2048 bytes is written once, and the next pass
  // finds them equal. A field the record lacks counts as unchanged.
  useEffect(() => {
    // In a read-only editor the name and kind stay at the snapshot, though the meta line still
    // prefers the record's size.
    if (live === undefined || !editable) return;
    const next = { name: live.name ?? name, size: live.byteSize ?? size, kind: live.kind ?? kind };
    if (next.name !== name || next.size !== size || next.kind !== kind) updateAttributes(next);
  }, [live, editable, name, size, kind, updateAttributes]);

  const open = (): void => {
    if (attachmentId === null) return;
    // The PDF case comes first because it needs just the id, so it also works while there is no
    // record.
    if (kind === "pdf") host.openPdf(attachmentId, 1, null);
    else if (attachment === undefined) window.open(url, "_blank", "noopener");
    else host.openAttachment(attachment);
  };

  // With a record the host does the saving; with just an id, the browser navigates to the download
  // form of the file's URL.
  const download = (): void => {
    if (attachment !== undefined) host.saveAttachment(attachment);
    else if (attachmentId !== null) window.location.assign(host.attachmentFileUrl(attachmentId, { download: true }));
  };

  // The attachment id stays as it is and the facts around it are rewritten. An empty pick ends
  // here, and a null answer from the host leaves the node unchanged.
  const replace = async (): Promise<void> => {
    if (attachmentId === null) return;
    const [file] = await host.pickFiles({ multiple: false });
    if (file === undefined) return;
    const replaced = (await host.replaceAttachment(attachmentId, file)) as (HostAttachment & Live) | null;
    if (replaced !== null) updateAttributes({ name: replaced.name ?? name, size: replaced.byteSize ?? size, kind: replaced.kind ?? kind });
  };

  const copyLink = async (): Promise<void> => {
    // The clipboard write rejects when the browser denies it, for example without permission, and
    // the person is then told so instead of the promise failing unseen.
    try {
      await navigator.clipboard.writeText(withoutPageKey(url));
      host.notify(LINK_COPIED);
    } catch {
      host.notify(LINK_NOT_COPIED);
    }
  };

  const previewable = PREVIEWABLE_KINDS.has(kind);
  // Entries that don't apply spread an empty array and leave no gap. A read-only page without
  // shell features shows Open, Download and Copy link to file.
  const actions: MenuAction[] = [
    { id: "open", label: "Open" },
    { id: "download", label: "Download" },
    ...(previewable && editable ? [{ id: "display", label: display === "preview" ? "Show as card" : "Show preview" }] : []),
    ...(host.shell.canQuickLook ? [{ id: "quicklook", label: "Quick Look" }] : []),
    ...(host.shell.canReveal ? [{ id: "reveal", label: "Show in Finder" }] : []),
    ...(editable ? [{ id: "rename", label: "Rename", separatorBefore: true }, { id: "replace", label: "Replace file…" }] : []),
    { id: "copy", label: "Copy link to file" },
    ...(editable ? [{ id: "delete", label: "Delete", danger: true, separatorBefore: true }] : []),
  ];

  // The ids must match those in the actions list; an unknown one just closes the menu. The shell
  // branches test the id again because those calls are made for an existing attachment.
  const onAction = (id: string): void => {
    setMenuOpen(false);
    if (id === "open") open();
    else if (id === "download") download();
    else if (id === "display") updateAttributes({ display: display === "preview" ? "card" : "preview" });
    else if (id === "quicklook" && attachmentId !== null) host.shell.quickLook(attachmentId);
    else if (id === "reveal" && attachmentId !== null) host.shell.reveal(attachmentId);
    else if (id === "rename") setRenaming(true);
    else if (id === "replace") void replace();
    else if (id === "copy") void copyLink();
    else if (id === "delete") deleteNode();
  };

  // Used for Enter and Escape, which hand the focus back to the text. Blur closes the field
  // without this, so a click elsewhere keeps its own focus and the typed name is dropped.
  const finishRename = (): void => {
    setRenaming(false);
    editor.commands.focus();
  };

  const onRenameKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      finishRename();
    } else if (event.key === "Enter") {
      event.preventDefault();
      // The name is taken before the field closes. "  server log.txt " becomes "server log.txt",
      // while a blank or unchanged name ends without a request.
      const next = event.currentTarget.value.trim();
      finishRename();
      if (next === "" || next === name || attachmentId === null) return;
      // The node gets the name the host returns, not the typed one, so both agree if the host
      // alters it. A null answer keeps the old name.
      void host.renameAttachment(attachmentId, next).then((renamed) => {
        const saved = (renamed as (HostAttachment & Live) | null)?.name;
        if (saved !== undefined) updateAttributes({ name: saved });
      });
    }
  };

  // This allows a preview, and the kind then picks the player or excerpt; other kinds show the
  // card alone even when set to preview.
  const showPreview = display === "preview" && url !== "";
  return (
    <NodeViewWrapper className="vq-file" data-display={display} data-selected={selected ? "true" : "false"} data-drag-handle="">
      {/* biome-ignore lint/a11y/useMediaCaption: a person's own recording comes with no captions to offer */}
      {showPreview && kind === "audio" ? <audio className="vq-file-player" controls preload="metadata" src={url} aria-label={label} /> : null}
      {/* biome-ignore lint/a11y/useMediaCaption: a person's own recording comes with no captions to offer */}
      {showPreview && kind === "video" ? <video className="vq-file-player" controls preload="metadata" src={url} aria-label={label} /> : null}
      {showPreview && kind === "text" ? <TextFilePreview url={url} name={name} /> : null}
      <div className="vq-file-card" contentEditable={false}>
        <span
          className="vq-file-icon"
          data-kind={kind}
          draggable={host.shell.canDragOut}
          {...(host.shell.canDragOut ? { title: "Drag to Finder or another app" } : {})}
          onDragStart={(event) => {
            // Cancelling the browser's drag leaves the shell's as the one that runs. Returning
            // early leaves the event untouched.
            if (!host.shell.canDragOut || attachmentId === null) return;
            event.preventDefault();
            event.stopPropagation();
            host.shell.dragOut(attachmentId);
          }}
        >
          <FileCardIcon kind={kind} name={name} />
        </span>
        <button
          type="button"
          className="vq-file-main"
          title={`Open ${label}`}
          onClick={(event) => event.detail <= 1 && open()}
          onDoubleClick={() => editable && setRenaming(true)}
        >
          {renaming ? null : <span className="vq-file-name">{label}</span>}
          <span className="vq-file-meta">{fileMetaLine(kind, name, size, live)}</span>
        </button>
        {renaming ? (
          <input
            className="vq-file-rename"
            aria-label="File name"
            defaultValue={name}
            maxLength={MAX_NAME}
            // biome-ignore lint/a11y/noAutofocus: the field opens from Rename, just chosen
            autoFocus
            onKeyDown={onRenameKey}
            onBlur={() => setRenaming(false)}
          />
        ) : null}
        <button ref={more} type="button" className="vq-file-more" aria-label={`Actions for ${label}`} onClick={() => setMenuOpen(true)}>
          <MoreHorizontal size={16} aria-hidden="true" />
        </button>
        <AnchoredMenu anchor={more.current} isOpen={menuOpen} onClose={() => setMenuOpen(false)} actions={actions} onAction={onAction} label={`Actions for ${label}`} placement="bottom end" />
      </div>
    </NodeViewWrapper>
  );
}
