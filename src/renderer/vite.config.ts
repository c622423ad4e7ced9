// Builds the page into dist/renderer, where the main process serves it from.
import { defineConfig } from "vite";

const here = new URL(".", import.meta.url).pathname;

export default defineConfig({
  root: here,
  base: "./",
  build: {
    outDir: `${here}../../dist/renderer`,
    emptyOutDir: true,
    // The page's policy allows no inline script, so nothing is inlined.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  logLevel: "warn",
});
