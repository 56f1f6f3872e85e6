/*
 * Shows a gallery node and, while the gallery itself is selected in an editable editor, its
 * toolbar. The selection is read from the editor state, and a press on the space around the images
 * sets it. Toolbar buttons look up the node's position and pass it to the shared media commands,
 * which change the document. Adding images goes from the host's picker through parallel uploads to
 * one append.
 */
import { Node as PmNode } from "@tiptap/pm/model";
import { NodeSelection } from "@tiptap/pm/state";
import { NodeViewContent, NodeViewWrapper, type ReactNodeViewProps, useEditorState } from "@tiptap/react";
import { Columns3, GalleryHorizontal, ImagePlus, Ungroup } from "lucide-react";
import type { MouseEvent } from "react";
import { useEditorHost } from "../editor-host";
import { nodeForAttachment, type UploadedAttachment } from "../node-for-attachment";
import { IMAGE_ACCEPT } from "./image-block-view";
import { appendToGallery, setGalleryLayout, ungroupGallery } from "./media-commands";

/**
 * The literal types let each number be passed on as a valid column count.
 */
const COLUMNS = [2, 3, 4] as const;

/** Images side by side, with the toolbar that lays them out, adds to them and takes them apart. */
export function GalleryBlockView({ node, editor, getPos }: ReactNodeViewProps) {
  const host = useEditorHost();
  const { layout, columns } = node.attrs as { layout: "grid" | "row"; columns: 2 | 3 | 4 };
  // The position is asked for at each use because edits elsewhere move the gallery. Callers drop
  // their action when it is undefined.
  const at = (): number | undefined => (typeof getPos === "function" ? getPos() : undefined);
  const lay = (attrs: Parameters<typeof setGalleryLayout>[2]) => {
    const pos = at();
    if (pos !== undefined) setGalleryLayout(editor, pos, attrs);
  };
  // read from the state: a selected gallery also marks its images selected, which their own flag cannot tell apart
  const own = useEditorState({
    editor,
    selector: ({ editor: current }) => {
      const { selection } = current.state;
      // An image inside the gallery starts at a later position than the gallery, so selecting that
      // image doesn't match here.
      return selection instanceof NodeSelection && selection.from === (typeof getPos === "function" ? getPos() : undefined);
    },
  });

  // the images take their own clicks; a press on the space around them chooses the gallery
  const selectGallery = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // Presses on an image or a toolbar are left to their own handlers; without this, they would
    // select the whole gallery.
    if (target.closest(".vq-image") !== null || target.closest('[role="toolbar"]') !== null) return;
    const pos = at();
    if (pos === undefined) return;
    // Stops the browser from placing its own caret, which would compete with the node selection
    // set next.
    event.preventDefault();
    editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, pos)));
    editor.view.focus();
  };

  const addImages = async () => {
    const files = await host.pickFiles({ accept: IMAGE_ACCEPT, multiple: true });
    if (files.length === 0) return;
    // A failed upload becomes null, so it doesn't reject the whole batch. Promise.all keeps the
    // chosen order whichever finishes first: with the second of three failing, the result is
    // first, null, third, and the filter then leaves first and third.
    const uploaded = await Promise.all(files.map((file) => host.uploadFile(file, {}).catch(() => null)));
    // the chooser's accept list is only a hint: anything that is no picture stays out of the gallery
    const images = uploaded
      .filter((attachment) => attachment !== null && attachment["kind"] === "image")
      .map((attachment) => PmNode.fromJSON(editor.schema, nodeForAttachment(attachment as unknown as UploadedAttachment)));
    // Read after the uploads, not before, since the document may have changed while they ran. If
    // the gallery is gone, nothing is appended.
    const pos = at();
    if (pos !== undefined) appendToGallery(editor, pos, images);
  };

  return (
    <NodeViewWrapper className="vq-gallery" data-gallery="" data-layout={layout} data-columns={columns} data-selected={own ? "true" : "false"} onMouseDown={selectGallery}>
      {own && editor.isEditable ? (
        <div className="vq-media-toolbar" role="toolbar" aria-label="Gallery" contentEditable={false} onMouseDown={(event) => event.preventDefault()}>
          <button type="button" className="vq-media-btn" aria-label="Grid" title="Grid" aria-pressed={layout === "grid"} onClick={() => lay({ layout: "grid" })}>
            <Columns3 size={16} aria-hidden="true" />
          </button>
          <button type="button" className="vq-media-btn" aria-label="One row" title="One row" aria-pressed={layout === "row"} onClick={() => lay({ layout: "row" })}>
            <GalleryHorizontal size={16} aria-hidden="true" />
          </button>
          {layout === "grid" ? (
            <>
              <span className="vq-media-sep" role="separator" />
              {COLUMNS.map((count) => (
                <button key={count} type="button" className="vq-media-btn" aria-label={`${count} columns`} title={`${count} columns`} aria-pressed={columns === count} onClick={() => lay({ columns: count })}>
                  {count}
                </button>
              ))}
            </>
          ) : null}
          <span className="vq-media-sep" role="separator" />
          <button type="button" className="vq-media-btn" aria-label="Add images" title="Add images" onClick={() => void addImages()}>
            <ImagePlus size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="vq-media-btn"
            aria-label="Ungroup"
            title="Ungroup"
            onClick={() => {
              const pos = at();
              if (pos !== undefined) ungroupGallery(editor, pos);
            }}
          >
            <Ungroup size={16} aria-hidden="true" />
          </button>
        </div>
      ) : null}
      <NodeViewContent className="vq-gallery-items" />
    </NodeViewWrapper>
  );
}
