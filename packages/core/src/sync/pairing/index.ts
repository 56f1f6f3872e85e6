export {
  PAIRING_PROTOCOL_VERSION, bytesOf, decodePairing, encodePairing, newNonce, sasOf, versionGap, type AbortPayload, type ChallengePayload,
  type ConfirmPayload, type PairingKind, type PairingMessage, type PairingPayload, type RevealPayload, type VersionGap,
} from "./pairing-messages.js";
export {
  decodePending, encodePending, newPendingPairing, stepPending, type AnsweredApprover, type PairingProof, type PendingPairing,
  type ProofOpener,
} from "./pending-pairing.js";
export { newApproverPairing, samePending, stepApprover, type ApproverPairing, type PinnedPending } from "./approver-pairing.js";
export { checkPairingCommit, pairingCommit } from "@tessivar/crypto";
