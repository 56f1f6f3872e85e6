import { useEffect } from "react";
import { usePrefsStore } from "../stores";

/**
 * Keeps the document root's attributes in step with the view preferences; the style sheets read them. Without
 * `data-theme` the OS colour scheme decides.
 */
export function useThemeAttributes(): void {
  const theme = usePrefsStore((s) => s.theme);
  const docFont = usePrefsStore((s) => s.docFont);
  const textSize = usePrefsStore((s) => s.textSize);
  useEffect(() => {
    const root = document.documentElement;
    if (theme === "system") root.removeAttribute("data-theme");
    else root.setAttribute("data-theme", theme);
    root.setAttribute("data-doc-font", docFont);
    root.setAttribute("data-text-size", textSize);
  }, [theme, docFont, textSize]);
}
