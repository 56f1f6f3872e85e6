export { type OutboundItem, type OutboundPreview, type CloudPolicy, createCloudPolicy } from "./cloud-policy.js";
