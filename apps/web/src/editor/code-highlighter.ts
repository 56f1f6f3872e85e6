import { common, createLowlight } from "lowlight";

/** The code-block highlighter's one registration; the language lists ask it which names it knows. */
export const lowlight = createLowlight(common);
