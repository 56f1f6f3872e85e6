import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The core serves this build under a policy of same-origin scripts, fonts and images and no inline script:
// no module-preload polyfill (an inline script) and no asset turned into a data: URL (fonts may not load from one).
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
