export { RETENTION_MS, DEFAULT_THREAD_LIMIT, expiryCutoff, threadDto, turnDto, type StoredTurn, type NewTurn, ThreadStore } from "./thread-store.js";
