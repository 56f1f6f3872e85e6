import "./filter-chip.css";

/** A toggle chip showing a label and its count. */
export function FilterChip({ label, count, active, onPress }: { readonly label: string; readonly count: number; readonly active: boolean; readonly onPress: () => void }) {
  return (
    <button type="button" className="vq-filter-chip" aria-pressed={active} onClick={onPress}>
      {label} <span className="vq-filter-chip-count">{count}</span>
    </button>
  );
}
