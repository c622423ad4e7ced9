// The page's uncaught errors and unhandled rejections go to the app's error
// log, which the problem report shows; the page goes on whatever the log says.

/** What the log keeps of a failure: its stack when it has one, else its message, else the value as text. */
export function errorText(reason: unknown): string {
  if (typeof reason === "object" && reason !== null) {
    const { stack, message } = reason as { stack?: unknown; message?: unknown };
    if (typeof stack === "string" && stack !== "") return stack;
    if (typeof message === "string" && message !== "") return message;
  }
  try {
    return String(reason);
  } catch {
    // An object without a way to become text, such as one made with no prototype.
    return Object.prototype.toString.call(reason);
  }
}

/** The longest text the error log takes from the page. */
export const longestErrorText = 10_000;

/** The first `longestErrorText` units of a text, never ending on the first half of a surrogate pair. */
export function cutErrorText(text: string): string {
  if (text.length <= longestErrorText) return text;
  const last = text.charCodeAt(longestErrorText - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? longestErrorText - 1 : longestErrorText);
}

/** Reports every uncaught error and unhandled rejection of the page through `record`, ignoring its failures. */
export function reportPageErrors(page: EventTarget, record: (message: string) => Promise<unknown>): void {
  const report = (reason: unknown) => {
    try {
      // The log refuses a longer text whole, so a long stack is cut to what it takes.
      void record(cutErrorText(errorText(reason))).catch(() => undefined);
    } catch {
      // The log is out of reach; the page keeps running.
    }
  };
  page.addEventListener("error", (event) => {
    const { error, message } = event as ErrorEvent;
    // A script error that gives no error object still has its message.
    report(error ?? message);
  });
  page.addEventListener("unhandledrejection", (event) => report((event as PromiseRejectionEvent).reason));
}
