/*
 * Checks the path a page failure takes to the error log: first how `errorText` turns any thrown
 * value into text, then how `reportPageErrors` listens on a target and hands that text to a
 * recorder. A bare `EventTarget` stands in for the window, so no browser page is needed, and
 * events are dispatched by hand. The last cases make the recorder itself fail, since reporting
 * must not cause a new failure.
 */
import { describe, expect, it } from "vitest";
import { errorText, reportPageErrors } from "./page-errors";

describe("what the log keeps of a page's failure", () => {
  const withStack = new Error("x is undefined");
  const noStack = noStackError("y is undefined");
  it.each([
    ["an error: its stack", withStack, withStack.stack],
    ["an error without a stack: its message", noStack, "y is undefined"],
    ["a record with a message", { message: "It failed." }, "It failed."],
    ["a text", "plain words", "plain words"],
    ["a number", 42, "42"],
    ["nothing", undefined, "undefined"],
    ["an object that cannot become text", Object.create(null), "[object Object]"],
  ])("%s", (_name, reason, text) => {
    expect(errorText(reason)).toBe(text);
  });
});

describe("reporting the page's failures", () => {
  // Gives each test its own target and list, so listeners added by one test do not hear the events
  // of another.
  function page() {
    const target = new EventTarget();
    const recorded: string[] = [];
    return { target, recorded, record: async (message: string) => void recorded.push(message) };
  }
  // The fields are assigned afterwards because the plain `Event` constructor ignores options it
  // does not know.
  const event = (type: string, fields: Record<string, unknown>) => Object.assign(new Event(type), fields);

  it("an uncaught error, one with only a message, and an unhandled rejection each reach the log", () => {
    const { target, recorded, record } = page();
    reportPageErrors(target, record);
    // The two texts differ on purpose: "broken" in the log shows that the error object is
    // preferred to the event's message.
    target.dispatchEvent(event("error", { error: noStackError("broken"), message: "Uncaught Error: broken" }));
    // With `error` null the `??` in the reporter falls through to the message.
    target.dispatchEvent(event("error", { error: null, message: "Script error." }));
    target.dispatchEvent(event("unhandledrejection", { reason: "refused" }));
    expect(recorded).toEqual(["broken", "Script error.", "refused"]);
  });

  it.each([
    ["fails", async () => Promise.reject(new Error("The request did not come from a Vantrel window."))],
    ["throws", () => {
      throw new Error("No page API.");
    }],
  ])("a log that %s changes nothing for the page", async (_name, record) => {
    const target = new EventTarget();
    reportPageErrors(target, record as (message: string) => Promise<unknown>);
    expect(() => target.dispatchEvent(event("unhandledrejection", { reason: "refused" }))).not.toThrow();
    // A rejected report left unhandled would fail this test run.
    await new Promise((done) => setTimeout(done, 0));
  });
});

/**
 * Overwrites the stack that the engine gives a new error, so `errorText` goes on to the message
 * and the expected text holds no file paths. As a function declaration it is hoisted, so the tests
 * above can use it.
 */
function noStackError(message: string): Error {
  return Object.assign(new Error(message), { stack: "" });
}
