import { MAX_LATEX } from "@tessivar/schema";

export interface SourceFieldOptions {
  readonly value: string;
  readonly multiline: boolean;
  readonly onChange: (latex: string) => void;
  readonly onFinish: (commit: boolean) => void;
}

const rowsFor = (value: string): number => Math.min(8, Math.max(2, value.split("\n").length));

/**
 * The LaTeX field of an equation: Escape finishes and moves on; Enter does too on one line, Mod+Enter in the
 * multi-line field, where Enter adds a line; leaving the field keeps what was typed.
 */
export function createEquationSourceField(options: SourceFieldOptions): HTMLInputElement | HTMLTextAreaElement {
  const field = options.multiline ? document.createElement("textarea") : document.createElement("input");
  if (field instanceof HTMLInputElement) field.type = "text";
  field.className = "vq-math-source";
  field.value = options.value;
  field.maxLength = MAX_LATEX;
  field.spellcheck = false;
  field.setAttribute("aria-label", "Equation source (LaTeX)");
  if (field instanceof HTMLTextAreaElement) field.rows = rowsFor(field.value);
  field.addEventListener("input", () => {
    if (field instanceof HTMLTextAreaElement) field.rows = rowsFor(field.value);
    options.onChange(field.value);
  });
  (field as HTMLElement).addEventListener("keydown", (event) => {
    const finishes =
      event.key === "Escape" || (event.key === "Enter" && (!options.multiline || event.metaKey || event.ctrlKey));
    if (!finishes) return;
    event.preventDefault();
    options.onFinish(true);
  });
  field.addEventListener("blur", () => options.onFinish(false));
  return field;
}
