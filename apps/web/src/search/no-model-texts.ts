/** One sentence for a build that includes no search model, worded for each place that says it. */
export const NO_MODEL_BANNER = "Keyword results only: this build includes no search model.";
export const NO_MODEL_RELATED = "This build includes no search model, so related notes can't be found.";
export const NO_MODEL_STATUS = "This build includes no search model.";
