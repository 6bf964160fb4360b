import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// The page is built into dist/ui, which is the only folder the window host serves.
export default defineConfig({
  root: path.join(here, "src/ui"),
  base: "./",
  plugins: [react()],
  build: {
    outDir: path.join(here, "dist/ui"),
    emptyOutDir: true,
    // The app serves this folder: no source maps in it.
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
});
