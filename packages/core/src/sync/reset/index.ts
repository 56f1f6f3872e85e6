export { LIFECYCLE_META, LIFECYCLE_WORDS, lifecycleAttempt, lifecycleFailure, stopEngine } from "./lifecycle-failure.js";
