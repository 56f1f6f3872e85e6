/** The plain text of a document node: its text, else its label, else its children's texts joined by spaces. */
export function nodePlainText(node: unknown): string {
  if (typeof node !== "object" || node === null) return "";
  const { text, attrs, content } = node as { text?: unknown; attrs?: { label?: unknown } | null; content?: unknown };
  if (typeof text === "string") return text;
  if (typeof attrs?.label === "string") return attrs.label;
  return Array.isArray(content) ? content.map(nodePlainText).join(" ") : "";
}
