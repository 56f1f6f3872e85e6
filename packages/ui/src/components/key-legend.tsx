import { Kbd } from "./kbd.js";

export interface KeyLegendItem {
  /** Each key as `Kbd` takes it ("Mod+Enter", "J"). */
  readonly keys: readonly string[];
  readonly label: string;
}

export interface KeyLegendProps {
  readonly open: boolean;
  readonly items: readonly KeyLegendItem[];
  /** The few keys worth naming while the legend is closed. */
  readonly hint?: string;
}

/** The key legend footer of a review list: every key while open, a hint and the way to open it while closed. */
export function KeyLegend({ open, items, hint }: KeyLegendProps) {
  return (
    <footer className="vq-key-legend" aria-label="Keyboard shortcuts" data-open={open}>
      {open ? (
        <ul className="vq-key-legend-list">
          {items.map((item) => (
            <li key={item.label}>
              {item.keys.map((key) => (
                <Kbd key={key} shortcut={key} className="vq-key-legend-key" />
              ))}
              <span>{item.label}</span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="vq-key-legend-line">
          {hint === undefined ? null : `${hint} · `}
          <Kbd shortcut="?" className="vq-key-legend-key" />
          {" all keys"}
        </p>
      )}
    </footer>
  );
}
