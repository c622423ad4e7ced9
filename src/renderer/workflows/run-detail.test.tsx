// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { messagesFor, type WorkflowsApi } from "@vantrel/shared";
import { LocaleContext } from "@vantrel/shared/i18n/react";
import type { RunInfo } from "@vantrel/shared/workflow-records";
import { afterEach, expect, it } from "vitest";
import { failureText, RunDetail, StepRow } from "./run-detail";

// Checks what a run's detail shows and does: its ledger, status, failures, gate verdicts and
// pauses, in English and in Brazilian Portuguese. Most tests build a run with `completedRun`,
// render it with a small hand-made API that records its calls, and read the page by role and name
// as a screen reader would. A thread through them is that words are translated for display while
// answers go back exactly as the run offered them. The cleanup unmounts after each test; tests
// that render two runs in turn also call it in between.
afterEach(cleanup);

/** A completed run of one step, with what a case changes. */
const completedRun = (extra: Partial<RunInfo>): RunInfo => ({
  id: "r-1",
  name: "Run",
  file: "f.json",
  status: "completed",
  createdAt: "",
  updatedAt: "",
  folder: "/p",
  executing: false,
  steps: [{ key: "s0#0", node: "s0", title: "Build", status: "done", attempts: 1 }],
  pauses: [],
  outputs: {},
  usage: { tokens: 0, costUsd: 0 },
  events: [],
  ...extra,
});

it("draws a long ledger's rows in view with their step titles, keeping the others' height as space, and a short ledger whole", () => {
  // Odd and even events name different nodes: "s0" has a row titled "Build", while "gone" has no
  // row in the run, so both ways of naming a step occur side by side.
  const runOf = (events: number) =>
    completedRun({ events: Array.from({ length: events }, (_, n) => ({ seq: n + 1, at: "", epoch: 0, event: { type: "step.progress", step: { node: n % 2 === 0 ? "s0" : "gone" }, attempt: 1 } })) });
  // The API is an empty object because drawing alone must call nothing on it; a call would throw.
  const detail = (events: number) => render(<RunDetail api={{} as WorkflowsApi} run={runOf(events)} state={{ act: async () => undefined }} computers={[]} />);
  // Only drawn ledger rows carry `data-row`, which keeps the spacer items out of the count.
  const rows = () => [...screen.getByRole("list", { name: "Ledger" }).querySelectorAll<HTMLElement>("li[data-row]")];
  detail(5_000);
  const drawn = rows();
  expect(drawn.length).toBeGreaterThan(0);
  // The exact number is left open; the bound only proves that 5,000 events do not become 5,000
  // elements.
  expect(drawn.length).toBeLessThan(500);
  // Sequence 1 is of "s0" and shows the title "Build". Sequence 2 is of "gone" and falls back to
  // the node's own name.
  expect(drawn.slice(0, 2).map((row) => row.textContent)).toEqual(["1ProgressBuild · attempt 1", "2Progressgone · attempt 1"]);
  // The hidden items stand in for the rows left out, and their heights are added up.
  const space = [...screen.getByRole("list", { name: "Ledger" }).querySelectorAll<HTMLElement>('li[aria-hidden="true"]')].reduce((sum, li) => sum + parseFloat(li.style.height), 0);
  // At 28 pixels a row, spacers and drawn rows together must come to 140,000, so the scrollbar is
  // as long as if all were drawn. The 28 has to match the row height the component uses.
  expect(space + drawn.length * 28).toBe(5_000 * 28);
  // Without this there would be two lists named "Ledger" on the page, and `getByRole` throws when
  // it finds more than one.
  cleanup();
  detail(300);
  expect(rows()).toHaveLength(300);
});

it("shows a completed run whose gate ended undecided as not done, and says why; a completed run otherwise as completed", () => {
  // Both runs are completed and both hold a gate with verdict "unknown"; only the run's
  // `undecided` flag differs. So the heading must follow the flag, not the status or the step's
  // verdict.
  const runOf = (undecided: boolean) =>
    completedRun({ name: "Review", ...(undecided && { undecided: true }), steps: [{ key: "g#0", node: "g", title: "Gate", status: "done", attempts: 1, verdict: "unknown" }] });
  // Reads the heading's parent, since the status stands beside the name and not inside it.
  const header = () => screen.getByRole("heading", { name: "Review" }).parentElement!.textContent;
  render(<RunDetail api={{} as WorkflowsApi} run={runOf(true)} state={{ act: async () => undefined }} computers={[]} />);
  expect(header()).toContain("Ended undecided");
  expect(header()).not.toContain("Completed");
  expect(screen.getByText(/the steps after it never ran/)).toBeTruthy();
  cleanup();
  render(<RunDetail api={{} as WorkflowsApi} run={runOf(false)} state={{ act: async () => undefined }} computers={[]} />);
  expect(header()).toContain("Completed");
  // `queryByText` gives null when nothing matches, where `getByText` would throw, so it is the one
  // to use for absence.
  expect(screen.queryByText(/the steps after it never ran/)).toBeNull();
});

// The three cases are a known id, an id the catalog lacks, and no words at all. The last two must
// both fall back to the message, so a failure is never shown empty.
it.each([
  ["by its words in the window's language", { message: "sh did not finish in time", words: { id: "commandTimedOut", values: { program: "sh" } } }, "sh não terminou a tempo"],
  ["by its English sentence when its words are unknown to this version", { message: "Something new went wrong", words: { id: "later", values: {} } }, "Something new went wrong"],
  ["by its English sentence when a ledger written before words has none", { message: "A person rejected the delivery" }, "A person rejected the delivery"],
])("says a failure %s", (_case, failure, said) => {
  expect(failureText(failure, messagesFor("pt-BR").workflows)).toBe(said);
});

// The same fallback as for failures, here for `feedback` and `feedbackWords`: the translated
// sentence is used only when the catalog knows the id.
it.each([
  ["by its words in the window's language", { feedback: "Every check passed.", feedbackWords: { id: "checksPassed", values: {} } }, "Todas as verificações passaram."],
  ["as the gate wrote it when its words are unknown to this version", { feedback: "A newer gate's sentence.", feedbackWords: { id: "later", values: {} } }, "A newer gate's sentence."],
  ["as the evaluator wrote it, without words", { feedback: "Tests are missing." }, "Tests are missing."],
])("shows a gate's feedback in its step row %s", (_case, gate, said) => {
  const step = { key: "g#0", node: "g", title: "Gate", status: "done" as const, attempts: 1, verdict: "passed", ...gate };
  // The language comes from the context, not from a prop. The list around the row is needed
  // because a step row is a list item.
  render(
    <LocaleContext.Provider value="pt-BR">
      <ul>
        <StepRow step={step} run={completedRun({ steps: [step] })} row={0} />
      </ul>
    </LocaleContext.Provider>,
  );
  // The sentence has to be both the element's title and its text, so that one cut short on screen
  // can still be read whole.
  expect(screen.getByTitle(said).textContent).toBe(said);
});

// In the first case the words carry a nested id: `feedbackId` lets the feedback inside the
// question be translated too, although `feedback` itself is English. In the second, "accept" stays
// "accept" because a question without words has no labels, even where an option is spelled like
// one of the app's own.
it.each([
  [
    "the gate's own question in the window's language, with its buttons",
    { kind: "question" as const, question: "The delivery was rejected 4 times. …", options: ["accept", "retry", "reject"], words: { id: "escalation", values: { round: "4", feedback: "Every check passed.", feedbackId: "checksPassed" } } },
    "A entrega foi rejeitada 4 vezes. O último feedback:\n\nTodas as verificações passaram.\n\nAceitar a entrega, pedir ao produtor que tente de novo, ou rejeitá-la e parar a execução?",
    ["Aceitar", "Tentar de novo", "Rejeitar"],
  ],
  ["a workflow's own question as it was asked, its options as written", { kind: "question" as const, question: "Ship it?", options: ["accept", "Stop"] }, "Ship it?", ["accept", "Stop"]],
  ["a question whose words are unknown to this version as it was asked", { kind: "question" as const, question: "A newer question?", options: ["accept"], words: { id: "later", values: {} } }, "A newer question?", ["accept"]],
])("asks %s, and answers with the option itself", async (_case, request, question, labels) => {
  // Keeps only the answer, the third argument, as the run and pause ids are not what this test is
  // about.
  const answered: unknown[] = [];
  const api = { answer: async (_run: string, _pause: string, answer: unknown) => void answered.push(answer) } as unknown as WorkflowsApi;
  const run = completedRun({ status: "waiting", pauses: [{ id: "g#0", step: "g#0", request }] });
  // Here `act` really runs the action it is given. The tests that only draw pass one that does
  // nothing, with which a click would never reach the API.
  render(
    <LocaleContext.Provider value="pt-BR">
      <RunDetail api={api} run={run} state={{ act: async (action: () => Promise<unknown>) => void (await action()) }} computers={[]} />
    </LocaleContext.Provider>,
  );
  // The card is found by its translated title, so this line already fails if the locale does not
  // reach it.
  const card = screen.getByRole("region", { name: "A execução pergunta" });
  expect(card.querySelector("p")!.textContent).toBe(question);
  const buttons = [...card.querySelectorAll("button")];
  expect(buttons.map((button) => button.textContent)).toEqual(labels);
  buttons[0]!.click();
  // A button reading "Aceitar" must send "accept": the label is only for display. The wait is
  // there because the answer passes through promises after the click.
  await waitFor(() => expect(answered).toEqual([request.options[0]]));
});

// All three rows have status "done", so the colour can only come from the verdict and, for the
// last, from its feedback words: its verdict is "passed", like the second's.
it("shows a rejected round in the rejected colour, not as a green done, a passed one in the passed colour, and an accepted one as accepted", () => {
  const rows = [
    { key: "t#0", node: "t", title: "Run the tests", status: "done" as const, attempts: 1, verdict: "rejected", feedback: "add(2, 3) gave -1" },
    { key: "t#1", node: "t", title: "Run the tests", status: "done" as const, attempts: 1, verdict: "passed" },
    { key: "t#2", node: "t", title: "Run the tests", status: "done" as const, attempts: 1, verdict: "passed", feedback: "A person accepted the delivery.", feedbackWords: { id: "personAccepted", values: {} } },
  ];
  render(
    <ul>
      {rows.map((step, row) => (
        <StepRow key={step.key} step={step} run={completedRun({ steps: rows })} row={row} />
      ))}
    </ul>,
  );
  // Pairs each emphasised word with its colour. The verdict and the status must agree, or a
  // rejected round would still show a green "Done".
  const colours = (item: HTMLElement) => [...item.querySelectorAll<HTMLElement>("span.font-medium")].map((span) => [span.textContent, span.style.color]);
  const [rejected, passed, accepted] = screen.getAllByRole("listitem");
  expect(colours(rejected!)).toEqual([["Rejected", "var(--vt-danger)"], ["Done", "var(--vt-danger)"]]);
  expect(colours(passed!)).toEqual([["Passed", "var(--vt-success)"], ["Done", "var(--vt-success)"]]);
  // A delivery the person let through is no pass either.
  expect(colours(accepted!)).toEqual([["Accepted by you", "var(--vt-warning)"], ["Done", "var(--vt-warning)"]]);
});

it("asks the commit question with the files it will hold as a list, in the window's language, and answers with the wire's words", async () => {
  const answered: unknown[] = [];
  const api = { answer: async (_run: string, _pause: string, answer: unknown) => void answered.push(answer) } as unknown as WorkflowsApi;
  // The files are flattened into string values: "1.both" is the field `both` of file 1, and
  // `count` says how many indexes to read, here 0 and 1. `hooks` is itself a JSON list written as
  // text.
  const values = { tests: "accepted", review: "passed", count: "2", branch: "main", again: "", "0.path": "greeting.txt", "0.kind": "modified", "0.both": "", "1.path": "README.md", "1.kind": "modified", "1.both": "yes", hooks: '[".husky/pre-commit"]' };
  const request = { kind: "question" as const, question: "The tests failed, …", options: ["Commit", "Hold"], words: { id: "commitQuestion", values } };
  render(
    <LocaleContext.Provider value="pt-BR">
      <RunDetail api={api} run={completedRun({ status: "waiting", pauses: [{ id: "commit#0", step: "commit#0", request }] })} state={{ act: async (action: () => Promise<unknown>) => void (await action()) }} computers={[]} />
    </LocaleContext.Provider>,
  );
  const card = screen.getByRole("region", { name: "A execução pergunta" });
  // `tests` is "accepted" and `review` is "passed", so the two get different sentences: a change
  // that a person let through is not said to have passed.
  expect(card.textContent).toContain("Os testes falharam, e você aceitou a mudança como está. A revisão passou.");
  const files = [...screen.getByRole("list", { name: "O commit vai ter estes 2 arquivos:" }).querySelectorAll("li")].map((item) => item.textContent);
  // Both files are "modified", which adds no mark, so the first item is its bare path. Only the
  // second has `both` set to "yes" and carries the note about the person's own changes.
  expect(files).toEqual(["greeting.txt", "README.md — você também tinha mudado este arquivo antes da execução; as suas mudanças nele entram junto"]);
  // Hooks that changed while the run worked are named, before where the commit goes.
  expect(card.textContent).toContain("Os hooks do git mudaram enquanto a execução trabalhava (.husky/pre-commit), então o commit não roda nenhum deles. Examine-os antes de fazer um commit você mesmo.Fazer o commit deles no branch main?");
  const buttons = [...card.querySelectorAll("button")];
  expect(buttons.map((button) => button.textContent)).toEqual(["Fazer o commit", "Segurar"]);
  buttons[0]!.click();
  // The wire's word is "Commit", whatever language the button is in.
  await waitFor(() => expect(answered).toEqual(["Commit"]));
});

it("offers to try the step a failed run failed at again, and nothing for a run that failed otherwise", async () => {
  const resumed: string[] = [];
  const api = { resume: async (id: string) => void resumed.push(id) } as unknown as WorkflowsApi;
  // `retryStep` is left out altogether when not given; it is the only difference between the two
  // runs, so it alone decides whether the button is offered.
  const failed = (retryStep?: string) =>
    completedRun({ status: "failed", steps: [{ key: "commit#0", node: "commit", title: "Ask, then commit", status: "failed", attempts: 1 }], error: { code: "node", message: "Git does not know who you are…", words: { id: "gitNoIdentity", values: {} } }, ...(retryStep && { retryStep }) });
  render(<RunDetail api={api} run={failed("commit#0")} state={{ act: async (action: () => Promise<unknown>) => void (await action()) }} computers={[]} />);
  // The two lines to run, whole, each on a line of its own.
  expect(screen.getByRole("heading", { name: "What failed" }).parentElement!.textContent).toContain('then try again:\n\ngit config --global user.name "Your Name"\ngit config --global user.email "you@example.com"');
  // The button is named by the step's title, found from the key "commit#0", and not by the key.
  screen.getByRole("button", { name: "Try “Ask, then commit” again" }).click();
  // Trying again resumes the whole run: the call gets the run's id and not the step's key.
  await waitFor(() => expect(resumed).toEqual(["r-1"]));
  cleanup();
  render(<RunDetail api={api} run={failed()} state={{ act: async () => undefined }} computers={[]} />);
  // The pattern matches any button with "again" in its name, so this fails whatever step such a
  // button would name.
  expect(screen.queryByRole("button", { name: /again/ })).toBeNull();
});

it("says what the run does for a screen reader: its status and what each pause asks, what failed as an alert; after an answer the focus is on the run", async () => {
  const m = messagesFor("en").workflows;
  const waiting = completedRun({
    name: "Ship",
    status: "waiting",
    steps: [{ key: "ask#0", node: "ask", title: "Ask", status: "paused", attempts: 1 }],
    pauses: [{ id: "ask#0", step: "ask#0", request: { kind: "question", question: "Ship it?", options: ["Ship", "Hold"] } }],
  });
  const answers: unknown[] = [];
  const api = { answer: async (...args: unknown[]) => void answers.push(args) } as unknown as WorkflowsApi;
  // Hands back the work's own promise, so the component can wait for the answer to finish before
  // it moves the focus.
  const act = async <T,>(work: () => Promise<T>) => work();
  const { rerender } = render(<RunDetail api={api} run={waiting} state={{ act }} computers={[]} />);
  // Status and question are announced as one text, the status first, then the card's title and
  // what it asks.
  expect(screen.getByRole("status").textContent).toBe(`${m.status.waiting}. ${m.question}: Ship it?`);
  expect(screen.queryByRole("alert")).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "Ship" }));
  // The focus moves although the run passed in still holds the pause, so it follows the answer
  // being given and not the card going away.
  await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Ship" })));
  // The arguments are the run's id, the pause's id and the option as the run wrote it.
  expect(answers).toEqual([["r-1", "ask#0", "Ship"]]);

  // Rerendering keeps the same component, as when a run changes while it is being watched. With no
  // pause left, the status text is the bare status again, and the failure appears as an alert of
  // its own.
  rerender(<RunDetail api={api} run={{ ...waiting, status: "failed", pauses: [], error: { message: "The build failed with exit code 1." } }} state={{ act }} computers={[]} />);
  expect(screen.getByRole("status").textContent).toBe(m.status.failed);
  expect(screen.getByRole("alert").textContent).toContain(m.error);
  expect(screen.getByRole("alert").textContent).toContain("The build failed with exit code 1.");
});

// The focus may only be taken on request: the first render leaves it on the body, and turning
// `takeFocus` on moves it to the heading. `onFocusTaken` has to be called exactly once, so that
// the owner can drop the request and a later render does not pull the focus back.
it("gives the focus to a run just started once, when it shows", () => {
  let taken = 0;
  const detail = (takeFocus: boolean) => <RunDetail api={{} as WorkflowsApi} run={completedRun({ name: "Ship", status: "running" })} state={{ act: async () => undefined }} computers={[]} takeFocus={takeFocus} onFocusTaken={() => taken++} />;
  const { rerender } = render(detail(false));
  expect(document.activeElement).toBe(document.body);
  rerender(detail(true));
  expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Ship" }));
  expect(taken).toBe(1);
});

