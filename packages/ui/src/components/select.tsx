/*
 * Draws a labelled single-choice field whose options open in a popover, flat or in sections. The
 * options pass through groupOptions first: a null result means one plain list, otherwise each
 * group becomes a section, with a heading if its options named one. The selected key belongs to
 * the caller, so a choice goes out through onSelectionChange and shows once the caller passes it
 * back.
 */
import { Check, ChevronsUpDown } from "lucide-react";
import type { ReactNode } from "react";
import { Button, FieldError, Header, Label, ListBox, ListBoxItem, ListBoxSection, Popover, Select as AriaSelect, SelectValue, Text } from "react-aria-components";
import { cx } from "../cx.js";

export interface SelectOption {
  readonly id: string;
  readonly label: string;
  readonly description?: string;
  readonly disabled?: boolean;
  /**
   * The text is at once the grouping key, the section's id, its heading and its accessible name,
   * so options belong together only if their texts match exactly.
   */
  readonly group?: string;
}

export interface SelectProps {
  readonly label: string;
  readonly hideLabel?: boolean;
  readonly hint?: ReactNode;
  /**
   * Takes the place of the hint, and marks the field invalid unless isInvalid is given.
   */
  readonly errorMessage?: ReactNode;
  readonly isInvalid?: boolean;
  readonly options: readonly SelectOption[];
  readonly selectedKey: string | null;
  /** Called with a chosen option's id, never with null. */
  readonly onSelectionChange: (id: string) => void;
  readonly placeholder?: string;
  readonly size?: "sm" | "md";
  readonly isDisabled?: boolean;
  readonly className?: string;
  readonly name?: string;
}

/**
 * The leading null character keeps this key apart from any ordinary group text, even a group
 * called "ungrouped".
 */
const UNGROUPED = "\u0000ungrouped";

/** Options grouped by their group text in order of first appearance; ungrouped ones form one group without a heading. */
export function groupOptions(options: readonly SelectOption[]): { readonly id: string; readonly options: SelectOption[] }[] | null {
  // An empty list also ends here, since some() is false for it.
  if (!options.some((o) => o.group !== undefined)) return null;
  const groups = new Map<string, SelectOption[]>();
  for (const option of options) {
    const id = option.group ?? UNGROUPED;
    // A Map keeps the place of a key's first insertion, so a later option joins its group where
    // that already stands. Groups A, B, A give A with two options and then B with one; ungrouped
    // options likewise sit where the first of them appeared.
    groups.set(id, [...(groups.get(id) ?? []), option]);
  }
  return [...groups].map(([id, list]) => ({ id, options: list }));
}

function Option({ option }: { readonly option: SelectOption }) {
  // The content is a render function, from which no text can be read, so textValue supplies the
  // label for type-to-select.
  return (
    <ListBoxItem id={option.id} textValue={option.label} isDisabled={option.disabled ?? false} className="vq-select-option">
      {({ isSelected }) => (
        <>
          <span className="vq-select-check" aria-hidden="true">
            {isSelected && <Check size={14} />}
          </span>
          <span>
            <Text slot="label">{option.label}</Text>
            {option.description !== undefined && (
              <Text slot="description" className="vq-select-description">
                {option.description}
              </Text>
            )}
          </span>
        </>
      )}
    </ListBoxItem>
  );
}

export function Select({ label, hideLabel = false, hint, errorMessage, isInvalid, options, selectedKey, onSelectionChange, placeholder = "Choose…", size = "md", isDisabled = false, className, name }: SelectProps) {
  const groups = groupOptions(options);
  return (
    <AriaSelect
      className={cx("vq-field", className)}
      data-size={size}
      selectedKey={selectedKey}
      onSelectionChange={(key) => {
        // React Aria's key may be null, or a number by its type; callers get a string id or no
        // call at all.
        if (key !== null) onSelectionChange(String(key));
      }}
      placeholder={placeholder}
      isDisabled={isDisabled}
      isInvalid={isInvalid ?? errorMessage !== undefined}
      disabledKeys={options.filter((o) => o.disabled === true).map((o) => o.id)}
      {...(name === undefined ? {} : { name })}
    >
      <Label className={hideLabel ? "vq-visually-hidden" : "vq-field-label"}>{label}</Label>
      <Button className="vq-select-trigger">
        <SelectValue />
        <ChevronsUpDown size={14} aria-hidden="true" />
      </Button>
      {errorMessage !== undefined ? <FieldError className="vq-field-error">{errorMessage}</FieldError> : hint !== undefined && <Text slot="description" className="vq-field-hint">{hint}</Text>}
      <Popover className="vq-popover">
        <ListBox className="vq-select-list">
          {groups === null
            ? options.map((option) => <Option key={option.id} option={option} />)
            : groups.map((group) =>
                group.id === UNGROUPED ? (
                  <ListBoxSection key={group.id} id={group.id}>
                    {group.options.map((option) => <Option key={option.id} option={option} />)}
                  </ListBoxSection>
                ) : (
                  <ListBoxSection key={group.id} id={group.id} aria-label={group.id}>
                    <Header className="vq-select-heading">{group.id}</Header>
                    {group.options.map((option) => <Option key={option.id} option={option} />)}
                  </ListBoxSection>
                ),
              )}
        </ListBox>
      </Popover>
    </AriaSelect>
  );
}
