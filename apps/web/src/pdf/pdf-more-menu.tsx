/** "More PDF actions": what a narrow toolbar has no room for, run from one menu. */
import { Menu } from "@tessivar/ui";
import { Ellipsis } from "lucide-react";
import { Button as AriaButton } from "react-aria-components";
import { downloadByLink } from "../shell/shell-bridge.js";
import { moreActions, toolOfAction } from "./more-pdf-actions.js";
import { usePdfViewer, usePdfViewerStore } from "./pdf-viewer-context.js";
import { zoomInFrom, zoomOutFrom } from "./viewer-rules.js";

export interface PdfMoreMenuProps {
  readonly fit: "full" | "compact" | "tight";
  readonly toolsInline: boolean;
  readonly lassoOffered: boolean;
  readonly hasOutline: boolean;
  /** The label of the switch between beside the note and full width, when the viewer offers it. */
  readonly modeLabel: string | null;
  /**
   * When undefined, the "mode" action does nothing: `run` calls it through `?.`.
   */
  readonly onToggleMode: (() => void) | undefined;
  /**
   * Both zoom actions step from this value rather than from anything in the store; the result goes
   * to `setZoom`.
   */
  readonly scale: number;
  readonly back: () => void;
  readonly forward: () => void;
  readonly copyLink: () => void;
  readonly name: string;
  readonly downloadUrl: string;
  readonly exportUrl: string;
}

export function PdfMoreMenu(props: PdfMoreMenuProps) {
  const store = usePdfViewerStore();
  const tool = usePdfViewer((s) => s.tool);
  const panel = usePdfViewer((s) => s.panel);
  const findOpen = usePdfViewer((s) => s.find.open);
  const dark = usePdfViewer((s) => s.dark);
  // Built anew on each render from the props and four values selected from the store, so the
  // entries follow the current tool, panel, find bar and dark setting.
  const more = moreActions({
    fit: props.fit,
    toolsInline: props.toolsInline,
    tool,
    lassoOffered: props.lassoOffered,
    panel,
    hasOutline: props.hasOutline,
    findOpen,
    modeLabel: props.modeLabel,
    dark,
  });
  // Tool ids are settled first through `toolOfAction`; the rest must match a branch below by exact
  // string. An id that matches none is dropped without an error, so an entry added to
  // `moreActions` needs a branch here unless `toolOfAction` maps it.
  const run = (id: string) => {
    // Read when an action is chosen, not during render, so the calls below go to the store's state
    // at that moment.
    const s = store.getState();
    const picked = toolOfAction(id);
    if (picked !== null) s.setTool(picked);
    else if (id === "thumbs") s.togglePanel("thumbs");
    else if (id === "outline") s.togglePanel("outline");
    else if (id === "back") props.back();
    else if (id === "forward") props.forward();
    else if (id === "find") s.toggleFind();
    else if (id === "zoom-out") s.setZoom(zoomOutFrom(props.scale));
    else if (id === "zoom-in") s.setZoom(zoomInFrom(props.scale));
    else if (id === "mode") props.onToggleMode?.();
    else if (id === "rotate-left") s.rotate(-1);
    else if (id === "rotate-right") s.rotate(1);
    else if (id === "dark") s.toggleDark();
    else if (id === "link") props.copyLink();
    else if (id === "download") downloadByLink(props.downloadUrl, props.name);
    else if (id === "export") window.location.assign(props.exportUrl);
  };
  return (
    <Menu
      label="More PDF actions"
      actions={more}
      onAction={run}
      trigger={
        <AriaButton className="vq-pdf-button" aria-label="More PDF actions">
          <Ellipsis size={16} aria-hidden="true" />
        </AriaButton>
      }
    />
  );
}
