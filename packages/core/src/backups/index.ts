export { backupsBeingWritten, holdBackups, removePartialBackups, writeBackups } from "./backup-writer.js";
export { backupThread, type BackupCopy } from "../threads/backup-thread.js";
