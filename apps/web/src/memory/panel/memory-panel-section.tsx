/*
 * Renders one collapsible panel section whose open state belongs to the caller: a click on the
 * heading only reports the wanted state through `onToggle`, and nothing changes until `open` comes
 * back different. The body stays mounted while closed and is merely hidden, so its children keep
 * their state, whereas `extra` is removed from the heading row.
 */
import { ChevronRight } from "lucide-react";
import { type ReactNode, useId } from "react";
import type { PanelSectionId } from "./panel-storage";

export interface MemoryPanelSectionProps {
  readonly id: PanelSectionId;
  readonly title: string;
  readonly count: number;
  readonly open: boolean;
  readonly onToggle: (id: PanelSectionId, open: boolean) => void;
  readonly note?: string;
  readonly extra?: ReactNode;
  readonly children: ReactNode;
}

/** A panel section whose heading opens and closes it. */
export function MemoryPanelSection({ id, title, count, open, onToggle, note, extra, children }: MemoryPanelSectionProps) {
  // Gives each instance its own id, so `aria-controls` points at this section's body even with
  // several sections on screen.
  const bodyId = useId();
  return (
    <section className="vq-mpanel-section" data-section={id}>
      <div className="vq-mpanel-section-head">
        <h3 className="vq-mpanel-heading">
          <button type="button" className="vq-mpanel-toggle" aria-expanded={open} aria-controls={bodyId} onClick={() => onToggle(id, !open)}>
            <ChevronRight size={14} className="vq-mpanel-caret" data-open={open} aria-hidden />
            <span>{title}</span>
            <span className="vq-mpanel-count">{count}</span>
            {note !== undefined && <span className="vq-mpanel-note">{note}</span>}
          </button>
        </h3>
        {open && extra}
      </div>
      <div id={bodyId} className="vq-mpanel-body" hidden={!open}>
        {children}
      </div>
    </section>
  );
}
