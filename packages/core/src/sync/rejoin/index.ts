export { PRE_REJOIN_LABEL, rejoinPending, resumeRejoin, runRejoin, type RejoinReport } from "./rejoin.js";
