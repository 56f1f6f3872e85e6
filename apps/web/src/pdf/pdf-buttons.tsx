/** The viewer's icon buttons: a plain action, and one that stays pressed while what it shows is open. */
import type { LucideIcon } from "lucide-react";

export interface PdfButtonProps {
  readonly label: string;
  readonly title: string;
  readonly onPress: () => void;
  readonly icon: LucideIcon;
  readonly disabled?: boolean;
}

export function PlainButton({ label, title, onPress, icon: Icon, disabled }: PdfButtonProps) {
  return (
    <button type="button" className="vq-pdf-button" aria-label={label} title={title} onClick={onPress} disabled={disabled}>
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}

export function ToggleButton(props: PdfButtonProps & { readonly pressed: boolean }) {
  const Icon = props.icon;
  return (
    <button type="button" className="vq-pdf-button" aria-label={props.label} title={props.title} aria-pressed={props.pressed} onClick={props.onPress} disabled={props.disabled}>
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}
