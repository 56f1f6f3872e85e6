import { Fragment } from "react";
import { Kbd } from "./kbd.js";

export interface KeyLegendItem {
  /** Shortcut texts such as "J", "Mod+A" or "?". */
  readonly keys: readonly string[];
  readonly label: string;
}

export interface KeyLegendProps {
  readonly open: boolean;
  readonly items: readonly KeyLegendItem[];
  /** The one line shown while closed, before the "?" chip. */
  readonly hint?: string;
}

/** A screen's keyboard shortcuts: every key while open, else a hint and how to see them all. */
export function KeyLegend({ open, items, hint }: KeyLegendProps) {
  return (
    <footer className="vq-key-legend" aria-label="Keyboard shortcuts" data-open={open}>
      {open ? (
        <ul className="vq-key-legend-list">
          {items.map((item) => (
            <li key={item.label}>
              {item.keys.map((key) => (
                <Fragment key={key}>
                  <Kbd shortcut={key} />{" "}
                </Fragment>
              ))}
              <span>{item.label}</span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="vq-key-legend-hint">
          {hint !== undefined && `${hint} · `}
          <Kbd shortcut="?" /> all keys
        </p>
      )}
    </footer>
  );
}
