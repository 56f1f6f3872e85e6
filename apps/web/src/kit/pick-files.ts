// The chooser holds its input only weakly: an input nothing else holds can be collected while the chooser is open,
// and then the person's choice never arrives. Each is held here until it settles.
const open = new Set<HTMLInputElement>();

/** Opens the platform's chooser; resolves with the chosen files, or none when it is cancelled. */
export function pickFiles(accept?: string, multiple = true): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = multiple;
    if (accept !== undefined) input.accept = accept;
    const settle = (files: File[]): void => {
      open.delete(input);
      resolve(files);
    };
    input.addEventListener("change", () => settle([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => settle([]), { once: true });
    open.add(input);
    input.click();
  });
}
