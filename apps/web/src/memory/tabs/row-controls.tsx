/*
 * Draws the controls that a review list puts in its rows and beneath them: single action buttons,
 * a menu of further actions and a bar for the current selection. None of them keeps state; a press
 * goes straight to a callback from the caller, and the menu passes the chosen entry's id on
 * together with the row's item. The row controls stay out of the tab order, so Tab does not stop
 * at them in each row.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import { Button, Menu } from "@tessivar/ui";
import { MoreHorizontal } from "lucide-react";
import type { ReactNode } from "react";
import { Button as AriaButton } from "react-aria-components";
import type { MemoryMenuEntry } from "../memory-menu";

/** A row action: out of the tab order, since the row's arrow keys reach it. */
export function RowButton({ label, onPress, quiet = false, children }: { readonly label: string; readonly onPress: () => void; readonly quiet?: boolean; readonly children: ReactNode }) {
  // The label becomes the button's accessible name in place of its children, so an icon alone will
  // do as content.
  return (
    <Button variant={quiet ? "ghost" : "secondary"} aria-label={label} excludeFromTabOrder onPress={onPress} className="vq-memory-row-btn">
      {children}
    </Button>
  );
}

/** The row's "More" menu with the entries the tab offers. */
export function RowMoreMenu({ item, entries, run }: { readonly item: MemoryItemDto; readonly entries: readonly MemoryMenuEntry[]; readonly run: (id: string, item: MemoryItemDto) => void }) {
  // The two flags are added only when set: a plain entry reaches the menu as just its id and
  // label.
  return (
    <Menu
      label={`More actions for ${item.title}`}
      placement="bottom end"
      trigger={
        <AriaButton className="vq-btn vq-memory-row-btn" data-variant="ghost" aria-label="More" excludeFromTabOrder>
          <MoreHorizontal size={14} aria-hidden />
        </AriaButton>
      }
      actions={entries.map((entry) => ({ id: entry.id, label: entry.label, ...(entry.danger ? { danger: true } : {}), ...(entry.separatorBefore ? { separatorBefore: true } : {}) }))}
      onAction={(id) => run(id, item)}
    />
  );
}

/** The toolbar under a list while anything is selected. */
export function SelectionBar({ count, children, onClear }: { readonly count: number; readonly children: ReactNode; readonly onClear: () => void }) {
  if (count === 0) return null;
  return (
    <div role="toolbar" aria-label={`${count} selected`} className="vq-memory-selection-bar">
      <span>{`${count} selected`}</span>
      {children}
      <Button variant="ghost" onPress={onClear}>
        Clear
      </Button>
    </div>
  );
}
