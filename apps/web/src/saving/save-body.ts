/**
 * The request text of a whole-document save, byte for byte `JSON.stringify({ baseRevision, ops: [{ op:
 * "replaceDocument", doc }] })` for the document whose JSON text is `docText`: the editor keeps that text by block,
 * so the document is not serialised again for each save.
 */
export function replaceDocumentBody(baseRevision: number, docText: string): string {
  return `{"baseRevision":${JSON.stringify(baseRevision)},"ops":[{"op":"replaceDocument","doc":${docText}}]}`;
}
