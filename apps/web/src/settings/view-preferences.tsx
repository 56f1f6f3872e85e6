/** The four view preferences: each a horizontal radio group whose choice applies at once. */
import { Label, Radio, RadioGroup } from "react-aria-components";
import { type DocFont, type TextSize, type Theme, usePrefsStore } from "../stores";

/**
 * The type parameter ties each value to its preference's own type, so a value the store doesn't
 * know fails to compile.
 */
interface ChoiceOption<T extends string> {
  readonly value: T;
  readonly label: string;
  /** The font family the label is drawn in. */
  readonly face?: string;
}

/**
 * Options appear in the order of the list. The type rejects a foreign value but doesn't demand
 * that every theme is listed, so a new one must be added here by hand.
 */
export const THEME_OPTIONS: readonly ChoiceOption<Theme>[] = [
  { value: "system", label: "Match system" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
];

export const DOC_FONT_OPTIONS: readonly ChoiceOption<DocFont>[] = [
  { value: "serif", label: "Serif", face: "var(--font-serif)" },
  { value: "book", label: "Book", face: "var(--font-book)" },
  { value: "sans", label: "Sans", face: "var(--font-ui)" },
  { value: "mono", label: "Mono", face: "var(--font-mono)" },
];

export const TEXT_SIZE_OPTIONS: readonly ChoiceOption<TextSize>[] = [
  { value: "s", label: "Small" },
  { value: "m", label: "Medium" },
  { value: "l", label: "Large" },
  { value: "xl", label: "Extra large" },
];

/**
 * The store keeps this preference as a boolean, while radios need strings; HeadingNumbersSection
 * translates both ways.
 */
const HEADING_NUMBER_OPTIONS: readonly ChoiceOption<"show" | "hide">[] = [
  { value: "show", label: "Show" },
  { value: "hide", label: "Hide" },
];

interface ChoiceSectionProps<T extends string> {
  /**
   * Becomes the heading's element id, which names both the section and the radio group, so it must
   * be unique on the page.
   */
  readonly id: string;
  readonly heading: string;
  readonly options: readonly ChoiceOption<T>[];
  readonly value: T;
  readonly onChange: (value: T) => void;
}

/**
 * Holds no state: the checked radio follows value, so a choice shows only once onChange has
 * changed the store and the section renders again. The cast holds because the radios are built
 * from options alone. An option without a face gets no style at all and keeps the font of its
 * class.
 */
function ChoiceSection<T extends string>({ id, heading, options, value, onChange }: ChoiceSectionProps<T>) {
  return (
    <section className="vq-settings-section" aria-labelledby={id}>
      <RadioGroup orientation="horizontal" value={value} onChange={(next) => onChange(next as T)} className="vq-settings-choices" aria-labelledby={id}>
        <Label elementType="h2" id={id} className="vq-settings-heading">
          {heading}
        </Label>
        <div className="vq-settings-chips">
          {options.map((option) => (
            <Radio key={option.value} value={option.value} className="vq-settings-chip" {...(option.face === undefined ? {} : { style: { fontFamily: option.face } })}>
              {option.label}
            </Radio>
          ))}
        </div>
      </RadioGroup>
    </section>
  );
}

export function ThemeSection() {
  // Subscribes to this one field, so changes to other preferences don't render it again. The
  // setter is fetched from the store at the moment of the choice and needs no subscription.
  const theme = usePrefsStore((s) => s.theme);
  return <ChoiceSection id="vq-appearance" heading="Appearance" options={THEME_OPTIONS} value={theme} onChange={(next) => usePrefsStore.getState().setTheme(next)} />;
}

export function DocFontSection() {
  const font = usePrefsStore((s) => s.docFont);
  return <ChoiceSection id="vq-doc-font" heading="Font for your writing" options={DOC_FONT_OPTIONS} value={font} onChange={(next) => usePrefsStore.getState().setDocFont(next)} />;
}

export function TextSizeSection() {
  const size = usePrefsStore((s) => s.textSize);
  return <ChoiceSection id="vq-text-size" heading="Text size" options={TEXT_SIZE_OPTIONS} value={size} onChange={(next) => usePrefsStore.getState().setTextSize(next)} />;
}

export function HeadingNumbersSection() {
  // True selects "show" and false "hide"; on the way back, choosing "Hide" compares "hide" with
  // "show" and stores false.
  const on = usePrefsStore((s) => s.headingNumbers);
  return (
    <ChoiceSection
      id="vq-heading-numbers"
      heading="Heading numbers in the margin"
      options={HEADING_NUMBER_OPTIONS}
      value={on ? "show" : "hide"}
      onChange={(next) => usePrefsStore.getState().setHeadingNumbers(next === "show")}
    />
  );
}
