// Builds the page into dist/renderer, where the main process serves it from.
import tailwind from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = new URL(".", import.meta.url).pathname;

export default defineConfig({
  root: here,
  base: "./",
  plugins: [react(), tailwind()],
  build: {
    outDir: `${here}../../dist/renderer`,
    emptyOutDir: true,
    // The page's policy allows no inline script or style, so nothing is inlined.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 2_000,
  },
  logLevel: "warn",
});
