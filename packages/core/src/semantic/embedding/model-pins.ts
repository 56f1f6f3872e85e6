// Written by `npm run pin-model -- <folder> <revision>` from the model's own files; the sizes are the model's
// published ones. An empty digest or revision means the model is not pinned in this build.
import type { ModelPins } from "./pinned-file.js";

export const SHIPPED_MODEL_PINS: ModelPins = {
  revision: "",
  files: [
    { path: "config.json", size: 1526, sha256: "" },
    { path: "tokenizer.json", size: 2128614, sha256: "" },
    { path: "tokenizer_config.json", size: 20839, sha256: "" },
    { path: "special_tokens_map.json", size: 694, sha256: "" },
    { path: "onnx/model_quantized.onnx", size: 598902, sha256: "" },
    { path: "onnx/model_quantized.onnx_data", size: 51885568, sha256: "" },
  ],
};
