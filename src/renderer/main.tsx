// The page's entry: find the root, send every uncaught failure to the error
// log, mark scrolling areas, keep the focus on a control, name this launch's file origin, then draw the app.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setFileBase, type DesktopApi } from "@vantrel/shared";
import { App } from "./app/app";
import { reportPageErrors } from "./page-errors";
import { keepFocus } from "./ui/focus-keeper";
import { showScrollbarsWhileScrolling } from "./ui/scrollbars";

declare global {
  interface Window {
    readonly vantrel: DesktopApi;
    readonly vantrelFileBase?: string;
  }
}

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element.");
reportPageErrors(window, (message) => window.vantrel.recordError(message));
showScrollbarsWhileScrolling(document);
keepFocus(document);
// Project files are served from this launch's own file origin.
if (window.vantrelFileBase) setFileBase(window.vantrelFileBase);
createRoot(root).render(
  <StrictMode>
    <App api={window.vantrel} />
  </StrictMode>,
);
