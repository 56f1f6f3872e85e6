/** Choosing what an agent may do, and the dialog that edits a connected agent's access. */
export { AccessEditor } from "./access-editor";
export { AccessMatrix, MemoryLevelPicker } from "./access-matrix";
export { EditAccessDialog } from "./edit-access-dialog";
export * from "./grant-draft";
