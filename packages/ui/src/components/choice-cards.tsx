import type { ReactNode } from "react";
import { Label, Radio, type RadioProps, RadioGroup, type RadioGroupProps } from "react-aria-components";
import { cx } from "../cx.js";

export type ChoiceCardsProps = Omit<RadioGroupProps, "className" | "children"> & {
  /** Shown above the cards and naming the group; without it the group needs an `aria-label`. */
  readonly label?: string;
  /** Side by side, as many as fit a row, or one under another. */
  readonly layout?: "grid" | "stack";
  /** Shown under the cards, inside the group (a hint the group's `aria-describedby` names). */
  readonly note?: ReactNode;
  readonly className?: string;
  readonly children: ReactNode;
};

/** One choice among a few, each a card with a title and a line about it; arrows move the choice. */
export function ChoiceCards({ label, layout = "stack", note, className, children, ...rest }: ChoiceCardsProps) {
  return (
    <RadioGroup {...rest} className={cx("vq-choice-cards", className)}>
      {label !== undefined && <Label className="vq-choice-cards-label">{label}</Label>}
      <div className="vq-choice-card-list" data-layout={layout}>
        {children}
      </div>
      {note}
    </RadioGroup>
  );
}

export type ChoiceCardProps = Omit<RadioProps, "className" | "children"> & {
  readonly title: string;
  readonly body: ReactNode;
  readonly className?: string;
};

export function ChoiceCard({ title, body, className, ...rest }: ChoiceCardProps) {
  return (
    <Radio {...rest} className={cx("vq-choice-card", className)}>
      <span className="vq-choice-card-title">{title}</span>
      <span className="vq-choice-card-body">{body}</span>
    </Radio>
  );
}
