import "katex/dist/katex.min.css";
import katex, { type KatexOptions } from "katex";

export const EQUATION_ERROR_TOOLTIP = "This LaTeX has an error. Select the equation and press Enter to fix it.";

// Errors raise rather than draw inline, and nothing in the LaTeX may produce links, HTML or unbounded work.
const SETTINGS: KatexOptions = {
  throwOnError: true,
  trust: false,
  strict: "ignore",
  maxSize: 50,
  maxExpand: 500,
  output: "htmlAndMathml",
};

const PARSE_ERROR_PREFIX = /^KaTeX parse error:\s*/;

function errorMessage(error: unknown): string {
  const raw = (error as { rawMessage?: unknown } | null)?.rawMessage;
  const message = typeof raw === "string" && raw !== "" ? raw : error instanceof Error ? error.message.replace(PARSE_ERROR_PREFIX, "") : "";
  return message === "" ? "Equation error" : `Equation error: ${message}`;
}

/** Renders the LaTeX into the element (class `vq-math-render`, plus `vq-math-display` for a block). */
export function renderEquation(element: HTMLElement, latex: string, display: boolean): void {
  element.classList.add("vq-math-render");
  element.classList.toggle("vq-math-display", display);
  element.classList.remove("vq-math-error");
  element.removeAttribute("title");
  if (latex.trim() === "") {
    element.textContent = display ? "Empty equation" : "∅";
    return;
  }
  try {
    katex.render(latex, element, { ...SETTINGS, displayMode: display });
  } catch (error) {
    // Text, never markup: the message quotes the LaTeX.
    element.textContent = errorMessage(error);
    element.classList.add("vq-math-error");
    element.title = EQUATION_ERROR_TOOLTIP;
  }
}

/** An equation's rendering that draws again only when its LaTeX or display mode changes. */
export class EquationPreview {
  readonly element: HTMLElement = document.createElement("span");
  private shown: { latex: string; display: boolean } | null = null;

  show(latex: string, display: boolean): void {
    if (this.shown?.latex === latex && this.shown.display === display) return;
    this.shown = { latex, display };
    renderEquation(this.element, latex, display);
  }
}
