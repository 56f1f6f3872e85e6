import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Test-only pages for the editor and its saving, for ink, for a streaming answer, for the memory inbox, for the agent settings pieces and for the agent activity log, built apart from the app into a folder the browser tests pick;
// it never enters `dist`, so the core never serves it.
export default defineConfig({
  plugins: [react()],
  base: "/__harness/",
  logLevel: "warn",
  build: {
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    cssMinify: false,
    rollupOptions: { input: { editor: "harness/editor.html", ink: "harness/ink.html", answer: "harness/answer.html", "search-rows": "harness/search-rows.html", "memory-inbox": "harness/memory-inbox.html", "agent-pieces": "harness/agent-pieces.html", activity: "harness/activity.html" } },
  },
});
