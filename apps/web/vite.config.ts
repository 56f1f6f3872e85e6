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
    // Minifying would rewrite the token values ("#FFFFFF" as "#fff", rgba as 8-digit hex), and code that reads
    // colours from the computed properties expects them as the token tables write them.
    cssMinify: false,
  },
});
