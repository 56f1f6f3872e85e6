export {
  answersMatch,
  loadRecoveryKey,
  normalizeGroup,
  pickConfirmPositions,
  storeRecoveryKey,
  type ConfirmAnswer,
  type RandomByte,
} from "./recovery-key.js";
