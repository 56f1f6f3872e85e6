import type { DocJson } from "@tessivar/schema";
import type { Editor, JSONContent } from "@tiptap/core";
import { EditorContent, useEditor } from "@tiptap/react";
import { useEffect, useRef, useState } from "react";
import { BlockMenuStore } from "./blocks/block-menu-store";
import { buildEditorExtensions, settleTrailingParagraph } from "./build-editor-extensions";
import type { EditorCollabBinding } from "./collab/collab-extensions";
import { type EditorHost, EditorHostContext } from "./editor-host";
import { LightboxContext } from "./media/lightbox-images";
import { LightboxStore } from "./media/lightbox-store";
import { LightboxView } from "./media/lightbox-view";
import { MediaLayer } from "./media/media-layer";
import { EditorMenus } from "./menus/editor-menus-view";
import { createEditorMenuStores } from "./menus/editor-menus";
import type { SlashEnvironment } from "./menus/slash-commands";

export interface PageEditorProps {
  /** The first content; ignored with a live binding, and later changes do not reset the content. */
  readonly doc?: DocJson;
  readonly editable: boolean;
  readonly host: EditorHost;
  readonly onChange: (editor: Editor) => void;
  readonly onReady?: (editor: Editor) => void;
  readonly onContentError: (message: string) => void;
  readonly onBlur?: () => void;
  readonly ariaLabel: string;
  readonly collab?: EditorCollabBinding | null;
  /** What the slash commands may do on the screen around the editor, beyond the host. */
  readonly slash?: Partial<SlashEnvironment>;
}

/** The one rich-text editor of the UI; its owner decides how to save what changes. */
export function PageEditor(props: PageEditorProps) {
  const latest = useRef(props);
  latest.current = props;
  const [blockMenu] = useState(() => new BlockMenuStore());
  const [lightbox] = useState(() => new LightboxStore());
  const [hostOf] = useState(() => () => latest.current.host);
  const [menus] = useState(createEditorMenuStores);
  const [linkRequests, setLinkRequests] = useState(0);
  const assembly = useRef<ReturnType<typeof buildEditorExtensions> | null>(null);
  assembly.current ??= buildEditorExtensions({
    host: () => latest.current.host,
    collab: props.collab ?? null,
    blockMenu,
    menus,
    slash: () => latest.current.slash ?? {},
    onRequestLink: () => setLinkRequests((count) => count + 1),
  });
  const editor = useEditor(
    {
      extensions: assembly.current.extensions,
      editable: props.editable,
      ...(props.collab == null ? { content: (props.doc ?? null) as JSONContent | null } : {}),
      enableContentCheck: true,
      immediatelyRender: true,
      shouldRerenderOnTransaction: false,
      // Nothing listens for the framework's deletion notices, which compare every change's ranges on each key.
      enableCoreExtensions: { delete: false },
      editorProps: {
        attributes: { class: "vq-prose", "aria-label": props.ariaLabel, role: "textbox", "aria-multiline": "true", spellcheck: "true" },
      },
      onContentError: ({ error }) => latest.current.onContentError(error.message),
      onCreate: ({ editor: created }) => {
        settleTrailingParagraph(created);
        assembly.current?.bind(created);
        latest.current.onReady?.(created);
      },
      onTransaction: ({ editor: changed, transaction }) => {
        if (transaction.docChanged) latest.current.onChange(changed);
      },
      onBlur: () => latest.current.onBlur?.(),
    },
    [],
  );

  useEffect(() => {
    if (editor.isEditable !== props.editable) editor.setEditable(props.editable, false);
  }, [editor, props.editable]);

  return (
    <EditorHostContext.Provider value={props.host}>
      <LightboxContext.Provider value={lightbox}>
        <EditorContent editor={editor} className="vq-editor" />
      </LightboxContext.Provider>
      <MediaLayer editor={editor} host={hostOf} />
      <LightboxView store={lightbox} notify={(message) => hostOf().notify(message)} />
      <EditorMenus editor={editor} stores={menus} blockMenu={blockMenu} linkRequests={linkRequests} />
    </EditorHostContext.Provider>
  );
}
