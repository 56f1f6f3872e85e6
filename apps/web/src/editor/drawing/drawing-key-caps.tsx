/** The key caps of the drawing legends, written as the platform writes its keys. */
import { formatShortcut } from "@tessivar/ui";
import type { ReactNode } from "react";
import { type BindingId, shortcutOf } from "../../commands/key-bindings";

export const Cap = ({ children }: { readonly children: ReactNode }) => <kbd className="vq-drawing-kbd">{children}</kbd>;

/** A binding's key in one cap. */
export const BindingCap = ({ id }: { readonly id: BindingId }) => <Cap>{formatShortcut(shortcutOf(id))}</Cap>;

/** The keys the drawing's own view answers, the same in the page and in the focus editor. */
export function ViewKeysLine() {
  return (
    <div>
      <Cap>1</Cap>–<Cap>3</Cap> width · hold <Cap>Space</Cap> and drag to pan · <Cap>0</Cap> fit · <Cap>{formatShortcut("Mod")}</Cap>+<Cap>+</Cap>/<Cap>−</Cap> zoom
    </div>
  );
}
