export * from "./ask-prompts.js";
