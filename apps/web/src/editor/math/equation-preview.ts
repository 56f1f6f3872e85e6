import type { KatexOptions } from "katex";

type Typesetter = (typeof import("katex"))["default"];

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

// The typesetter and its style sheet load with the first equation, so pages without one never pay for them.
let typesetter: Typesetter | null = null;
let loading: Promise<Typesetter> | null = null;
const waiting = new Set<() => void>();

/** Loads the typesetter once; equations drawn before it arrived are drawn again. */
export function loadTypesetter(): Promise<Typesetter> {
  loading ??= Promise.all([import("katex"), import("katex/dist/katex.min.css")]).then(
    ([module]) => {
      typesetter = module.default;
      for (const redraw of [...waiting]) redraw();
      waiting.clear();
      return typesetter;
    },
    (error: unknown) => {
      // A failed load (a chunk gone after an update) is tried again by the next equation.
      loading = null;
      throw error;
    },
  );
  return loading;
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
  if (typesetter === null) {
    element.textContent = latex;
    return;
  }
  try {
    typesetter.render(latex, element, { ...SETTINGS, displayMode: display });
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
    this.draw();
  }

  private readonly draw = (): void => {
    if (this.shown === null) return;
    renderEquation(this.element, this.shown.latex, this.shown.display);
    if (typesetter === null && this.shown.latex.trim() !== "") {
      waiting.add(this.draw);
      loadTypesetter().catch(() => undefined);
    }
  };
}
