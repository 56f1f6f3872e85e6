/*
 * Turns cursor movement in the open editor into a block id that is updated once the cursor has
 * rested for half a second. An effect looks for the editor, trying again until there is one, and
 * each selection or focus event restarts a single settle timer. Cleanup cancels both timers and
 * takes the listeners off.
 */
import { useEffect, useState } from "react";
import { activeEditor } from "../promote/active-editor";
import { blockIdAtSelection } from "../remember/memory-draft";

export const FOLLOW_SETTLE_MS = 500;
const LOOK_AGAIN_MS = 500;

/** The top-level block the editor's cursor settled in, while following; the last one stays when following stops. */
export function useFollowedBlock(pageId: string, follow: boolean): string | null {
  const [followed, setFollowed] = useState<string | null>(null);
  useEffect(() => {
    if (!follow) return;
    let settle: ReturnType<typeof setTimeout> | null = null;
    let look: ReturnType<typeof setTimeout> | null = null;
    let detach = () => {};
    const attach = () => {
      const editor = activeEditor();
      if (editor === null) {
        look = setTimeout(attach, LOOK_AGAIN_MS);
        return;
      }
      const restart = () => {
        if (settle !== null) clearTimeout(settle);
        settle = setTimeout(() => {
          settle = null;
          // The editor can be destroyed during the wait, and its selection must not be read after
          // that.
          if (!editor.isDestroyed) setFollowed(blockIdAtSelection(editor, true));
        }, FOLLOW_SETTLE_MS);
      };
      editor.on("selectionUpdate", restart);
      editor.on("focus", restart);
      detach = () => {
        editor.off("selectionUpdate", restart);
        editor.off("focus", restart);
      };
    };
    attach();
    return () => {
      if (settle !== null) clearTimeout(settle);
      if (look !== null) clearTimeout(look);
      detach();
    };
  }, [pageId, follow]);
  return follow ? followed : null;
}
