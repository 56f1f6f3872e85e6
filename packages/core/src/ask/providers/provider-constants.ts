/** Answers are capped at this many tokens. */
export const ANSWER_MAX_TOKENS = 4096;

/** The Anthropic Messages API's origin. */
export const ANTHROPIC_ORIGIN = "https://api.anthropic.com";
