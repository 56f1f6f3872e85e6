// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { EquationPreview, loadTypesetter } from "./equation-preview";

// The typesetter refuses, as it loads, a document in quirks mode, which is what a bare test document is.
vi.hoisted(() => Object.defineProperty(document, "compatMode", { value: "CSS1Compat" }));

describe("an equation before the typesetter has loaded", () => {
  it("shows its source, then draws itself once the typesetter arrives", async () => {
    const preview = new EquationPreview();
    preview.show("x^2", false);
    expect(preview.element.textContent).toBe("x^2");
    await loadTypesetter();
    expect(preview.element.querySelector(".katex")).not.toBeNull();
  });
});
