// What the window says happened is what happened, in Portuguese: a mail
// program that did not open, a run that failed while it asked a question,
// a gate that could never be judged for want of the grant its evaluator needs,
// and what is wrong with a file, an input or a condition, in the person's words.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";
import type { StartOptions } from "./start-app";

/**
 * Set anew before each test, so the helpers below that read them work only when called from inside
 * a test.
 */
let agent: SdkAgentHome;
let project: string;
// The temporary folder's path is resolved through symbolic links, because later checks compare it
// as text, in the refusal sentence and in the `cwd` of the agent's calls. The workflows folder is
// made here since `workflow` writes into it without creating it.
test.beforeEach(() => {
  agent = new SdkAgentHome();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-outcomes-")));
  mkdirSync(join(project, ".vantrel/workflows"), { recursive: true });
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

/**
 * `extra` is spread last and replaces whole top-level keys. A caller that passes its own
 * `settings` loses the language and the agent's path unless it copies them in, as the test of the
 * untrusted folder does.
 */
const inPortuguese = (extra: StartOptions = {}): StartOptions => ({
  settings: { preferences: { language: "pt-BR", theme: "dark" }, agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } },
  projects: { projects: [project] },
  ...extra,
});

/**
 * Writes one workflow into the project under its name in lower case: "Ask" becomes ask.json, while
 * the window lists it as "Ask". `extra` adds top-level fields such as `inputs`. The tests call it
 * before they start the app.
 */
const workflow = (name: string, nodes: object, edges: object = {}, extra: object = {}) =>
  writeFileSync(join(project, `.vantrel/workflows/${name.toLowerCase()}.json`), `${JSON.stringify({ $schema: "vantrel.workflow/1", name, requires: { vantrel: "^1.0.0" }, nodes, edges, ...extra }, null, 2)}\n`);

test("with no mail program to open, the report says so and never that one opened", async ({ startApp }) => {
  // Both openers are named here, so the second cannot make up for the first; the list of calls
  // further down shows that each was tried.
  const app = await startApp(inPortuguese({ env: { VANTREL_FIXTURE_FAIL: "xdg-email,xdg-open" } }));
  const page = await app.window();
  await expect(page.getByLabel("Mensagem", { exact: true })).toBeVisible();
  await page.keyboard.press("Control+,");
  const nav = page.getByRole("navigation", { name: "Configurações" });
  await nav.getByRole("button", { name: "Sobre" }).press("Enter");
  await page.getByRole("button", { name: "Relatar…" }).press("Enter");
  const report = page.getByRole("dialog", { name: "Relatar um problema" });
  // The report's text has to be there before it is sent, so the test waits for its opening words.
  await expect(report.getByRole("textbox", { name: "Relatório" })).toHaveValue(/^O que aconteceu:/);
  await report.getByRole("button", { name: "Enviar por e-mail" }).press("Enter");
  await expect(report.getByRole("alert")).toHaveText("Nenhum programa de e-mail abriu. Copie o relatório e envie-o pelo seu próprio e-mail.");
  // Checked after the alert has appeared; before that, the absence of the success sentence would
  // say nothing.
  await expect(report.getByText("O seu app de e-mail abriu com o relatório.", { exact: false })).toHaveCount(0);
  // The exact list holds the order as well as the number: xdg-email first, then xdg-open, one try
  // each.
  expect(app.calls().map((call) => call.program)).toEqual(["xdg-email", "xdg-open"]);
  await screenshots(page, "outcomes-mail-failed", { restore: "system" });
});

test("a run that failed offers no answer to the question it was asking, and a gate without its grant cannot start", async ({ startApp }) => {
  // No edge joins the two steps, so the waiting question does not hold the command back. `boom`
  // exits with 3 after 300 ms, which leaves time for the question to be put and then ends the run
  // while it is still unanswered.
  workflow("Ask", {
    ask: { type: "vantrel/pause", label: "Go on?", config: { question: "Go on?", options: ["Yes", "No"] } },
    boom: { type: "vantrel/command", label: "Boom", config: { program: "node", args: ["-e", "setTimeout(() => process.exit(3), 300)"] }, capabilities: { command: ["node"] } },
  });
  // This gate has criteria but neither the "model" capability nor a value for its "delivery"
  // input, and each of the two gaps is expected as a problem of its own below.
  workflow("Judged", {
    gate: { type: "vantrel/gate", label: "Review", config: { criteria: "The change does what it says." } },
  });
  const app = await startApp(inPortuguese());
  const page = await app.window();
  await page.getByRole("button", { name: "Workflows", exact: true }).press("Enter");
  const list = page.getByRole("navigation", { name: "Workflows" });

  await list.getByRole("button", { name: /^Ask/ }).press("Enter");
  await page.getByRole("button", { name: "Executar", exact: true }).press("Enter");
  const main = page.locator("main");
  // The failure is waited for first. The two absences after it would also hold before the run had
  // asked anything.
  await expect(main.getByText("Falhou").first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("region", { name: "A execução pergunta" })).toHaveCount(0);
  await expect(main.getByRole("button", { name: "Yes", exact: true })).toHaveCount(0);
  // The parent element holds both the heading and the reason, and its text runs them together
  // without a space, hence "falhounode".
  await expect(main.getByText("O que falhou").locator("..")).toHaveText("O que falhounode saiu com 3");
  await screenshots(page, "outcomes-run-failed", { restore: "system" });

  await list.getByRole("button", { name: /^Judged/ }).press("Enter");
  const problems = page.getByRole("region", { name: "Corrija estes problemas no arquivo para executá-lo." });
  await expect(problems).toContainText('Um portão com critérios precisa da capacidade "model" para o avaliador');
  await expect(problems).toContainText('A porta de entrada "delivery" precisa de um valor');
  // With problems in the file the run button is not disabled but gone, so the run cannot be
  // started from here.
  await expect(page.getByRole("button", { name: "Executar", exact: true })).toHaveCount(0);
  await screenshots(page, "outcomes-gate-without-grant", { restore: "system" });
});

test("a run whose gate could not decide, with nothing after it that takes no decision, is not shown as completed", async ({ startApp }) => {
  // The gate has its grant and its delivery, so the run can start, but its evaluator names a
  // harness that is no agent. The one edge leaves from the "passed" port; with no decision nothing
  // comes out there and "ship" does not run, so the run ends with its gate undecided.
  workflow(
    "Undecided",
    {
      gate: { type: "vantrel/gate", label: "Review", config: { criteria: "The change does what it says.", evaluator: { harness: "nobody" } }, inputs: { delivery: "v1.2" }, capabilities: { model: true } },
      ship: { type: "vantrel/command", label: "Ship", config: { program: "node", args: ["-e", ""] }, capabilities: { command: ["node"] } },
    },
    { passed: { kind: "control", from: { node: "gate", port: "passed" }, to: { node: "ship" } } },
  );
  const app = await startApp(inPortuguese());
  const page = await app.window();
  await page.getByRole("button", { name: "Workflows", exact: true }).press("Enter");
  await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Undecided/ }).press("Enter");
  await page.getByRole("button", { name: "Executar", exact: true }).press("Enter");
  const main = page.locator("main");
  await expect(main.getByText("Um portão não conseguiu decidir", { exact: false })).toBeVisible({ timeout: 15_000 });
  // The heading's parent carries the state next to the name. The same words are then expected in
  // the list of workflows and in the log, so that the three places agree.
  await expect(main.getByRole("heading", { name: "Undecided" }).locator("..")).toContainText("Terminou sem decisão");
  await expect(main.getByRole("heading", { name: "Undecided" }).locator("..")).not.toContainText("Concluída");
  await expect(page.getByRole("navigation", { name: "Workflows" })).toContainText("Terminou sem decisão");
  await expect(page.getByRole("list", { name: "Registro" })).toContainText("Execução encerradaTerminou sem decisão");
  await expect(main.getByText("O portão não tem agente para avaliar a entrega.", { exact: true })).toBeVisible();
  await screenshots(page, "outcomes-gate-undecided", { restore: "system" });
});

test("a gate that ran out of rejections asks in Portuguese, with its buttons in Portuguese, and a command's own failure is said so too", async ({ startApp }) => {
  // Makes a check that prints its name to the error output and exits with the given code:
  // `failing("Unit", 1)` writes "Unit broke" and exits with 1. Both parts return in the question's
  // text below.
  const failing = (name: string, code: number) => ({ name, program: "node", args: ["-e", `console.error("${name} broke"); process.exit(${code})`] });
  // With one rejection allowed before a restart and none after, the first failed round already
  // uses them up, so the question says "1 vez". Both checks fail, with different codes, to show
  // that the feedback reports each and not just the first.
  workflow("Escalate", {
    gate: { type: "vantrel/gate", label: "Review", config: { checks: [failing("Unit", 1), failing("Types", 2)], rejections: { beforeRestart: 1, afterRestart: 0 } }, inputs: { delivery: "v1.2" }, capabilities: { command: ["node"] } },
  });
  // The command itself succeeds, but what it prints is cut-off JSON, so the step fails on reading
  // the output and not on an exit code.
  workflow("Parse", {
    read: { type: "vantrel/command", label: "Read", config: { program: "node", args: ["-e", "console.log('{oops')"], output: "json" }, capabilities: { command: ["node"] } },
  });
  const app = await startApp(inPortuguese());
  const page = await app.window();
  await page.getByRole("button", { name: "Workflows", exact: true }).press("Enter");
  const list = page.getByRole("navigation", { name: "Workflows" });
  const main = page.locator("main");

  await list.getByRole("button", { name: /^Escalate/ }).press("Enter");
  await page.getByRole("button", { name: "Executar", exact: true }).press("Enter");
  const card = page.getByRole("region", { name: "A execução pergunta" });
  await expect(card).toBeVisible({ timeout: 15_000 });
  // Given a string, this comparison folds runs of white space, so the line breaks written here are
  // for the reader; the words and their order are what is held.
  await expect(card.locator("p")).toHaveText(
    'A entrega foi rejeitada 1 vez. O último feedback:\n\nA verificação "Unit" falhou:\nSaiu com 1.\n\nUnit broke\n\n\nA verificação "Types" falhou:\nSaiu com 2.\n\nTypes broke\n\n\nAceitar a entrega, pedir ao produtor que tente de novo, ou rejeitá-la e parar a execução?',
    { useInnerText: true },
  );
  // A list asks for exactly these three buttons in this order.
  await expect(card.getByRole("button")).toHaveText(["Aceitar", "Tentar de novo", "Rejeitar"]);
  await screenshots(page, "outcomes-gate-escalation", { restore: "system" });
  // The person's choice ends the run: the reason for the failure becomes the rejection, the
  // question goes away, and the log keeps the answer under its Portuguese name.
  await card.getByRole("button", { name: "Rejeitar", exact: true }).press("Enter");
  await expect(main.getByText("O que falhou").locator("..")).toHaveText("O que falhouUma pessoa rejeitou a entrega", { timeout: 15_000 });
  await expect(card).toHaveCount(0);
  await expect(page.getByRole("list", { name: "Registro" })).toContainText("Review · Rejeitar");
  await screenshots(page, "outcomes-gate-rejected", { restore: "system" });

  await list.getByRole("button", { name: /^Parse/ }).press("Enter");
  await page.getByRole("button", { name: "Executar", exact: true }).press("Enter");
  // The pattern asks for some reason after the colon but leaves its wording open, because that
  // part describes the parse error.
  await expect(main.getByText("O que falhou").locator("..")).toHaveText(/^O que falhounode não imprimiu JSON: \S/, { timeout: 15_000 });
  await screenshots(page, "outcomes-command-not-json", { restore: "system" });
});

test("a file's schema findings and unreadable condition, a refused input, a failed condition and a failed step read in Portuguese", async ({ startApp }) => {
  // Shared by several workflows below. "Typed" copies `built` and replaces its whole `config`, so
  // the original stays as it is for "Counted" and "Routed".
  const built = { type: "vantrel/command", label: "Build", config: { program: "node", args: ["-e", "console.log('built')"] }, capabilities: { command: ["node"] } };
  const ship = { type: "vantrel/command", label: "Ship", config: { program: "node", args: ["-e", "process.exit(3)"] }, capabilities: { command: ["node"] } };
  // Two faults in one file: a number where the program's name belongs, and a condition that stops
  // after its operator. "value.ok &&" has 11 characters, so the end is reported at character 12.
  workflow("Typed", { build: { ...built, config: { program: 5 } }, ship }, { checked: { kind: "control", from: { node: "build", port: "stdout" }, to: { node: "ship" }, when: "value.ok &&" } });
  workflow("Counted", { build: built }, {}, { inputs: { count: { schema: { type: "integer", minimum: 1 } } } });
  // The condition can be read here, but "build" prints the plain text "built", which has no `ok`.
  // The expression gives null, and the run fails on the edge instead of taking null for false.
  workflow("Routed", { build: built, ship }, { checked: { kind: "control", from: { node: "build", port: "stdout" }, to: { node: "ship" }, when: "value.ok" } });
  workflow("Shipped", { ship });
  writeFileSync(join(project, ".vantrel/workflows/torn.json"), '{"name": "Torn",');
  const app = await startApp(inPortuguese());
  const page = await app.window();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByRole("button", { name: "Workflows", exact: true }).press("Enter");
  const list = page.getByRole("navigation", { name: "Workflows" });
  const problems = page.getByRole("region", { name: "Corrija estes problemas no arquivo para executá-lo." });
  const main = page.locator("main");

  // The pattern takes either case, because a file that cannot be parsed may be listed by its file
  // name and not by the name inside it.
  await list.getByRole("button", { name: /^torn/i }).press("Enter");
  await expect(problems).toContainText("Esperava uma chave entre aspas (linha 1, coluna 17)");

  await list.getByRole("button", { name: /^Typed/ }).press("Enter");
  await expect(problems).toContainText("Deveria ser um texto, mas é um número");
  await expect(problems).toContainText("A expressão termina cedo demais (no caractere 12)");
  // The number of errors is left open; the two rows that matter are checked by name once the
  // summary is unfolded.
  const summary = main.getByRole("button", { name: /^\d+ erros$/ });
  await summary.press("Enter");
  await expect(summary).toHaveAttribute("aria-expanded", "true");
  // Each row begins with the place of the problem, the step or edge and then the field, followed
  // by the same message as in the region above.
  await expect(main.getByRole("button", { name: "build · config.program: Deveria ser um texto, mas é um número" })).toBeVisible();
  await expect(main.getByRole("button", { name: "checked · when: A expressão termina cedo demais (no caractere 12)" })).toBeVisible();
  await screenshots(page, "outcomes-schema-problems", { restore: "system" });

  await list.getByRole("button", { name: /^Counted/ }).press("Enter");
  // 0 is an integer but lies below the minimum of 1, so the input is refused with an alert that
  // names it by its path, /count.
  await main.getByRole("textbox").first().fill("0");
  await page.getByRole("button", { name: "Executar", exact: true }).press("Enter");
  await expect(main.getByRole("alert")).toHaveText("A entrada /count: Deve ser no mínimo 1");

  await list.getByRole("button", { name: /^Routed/ }).press("Enter");
  await page.getByRole("button", { name: "Executar", exact: true }).press("Enter");
  await expect(main.getByText("O que falhou").locator("..")).toHaveText('O que falhouA condição da aresta "checked": A condição deu null em vez de true ou false', { timeout: 15_000 });
  await screenshots(page, "outcomes-condition-failed", { restore: "system" });

  await list.getByRole("button", { name: /^Shipped/ }).press("Enter");
  await page.getByRole("button", { name: "Executar", exact: true }).press("Enter");
  await expect(main.getByText("O que falhou").locator("..")).toHaveText("O que falhounode saiu com 3", { timeout: 15_000 });
  await main.getByRole("button", { name: "Etapa Ship" }).click();
  const pane = main.getByRole("region", { name: "Etapa Ship" });
  await expect(pane).toContainText("node saiu com 3");
  // The configuration's fields are named in Portuguese, each with the key the file and the JSON view write.
  await expect(pane.getByRole("textbox", { name: "Programa · program *" })).toHaveValue("node");
  // The arguments are shown as JSON text, so the script appears inside double quotes; the pattern
  // escapes its parentheses.
  await expect(pane.getByRole("textbox", { name: "Argumentos · args" })).toHaveValue(/"process.exit\(3\)"/);
  // The step sets no `onError`, and the field shows that as an empty choice.
  await expect(pane.getByRole("combobox", { name: "Em caso de erro · onError" })).toHaveValue("");
  const longest = pane.getByRole("textbox", { name: "Variáveis de ambiente secretas · secretEnv" });
  await expect(longest).toBeVisible();
  const heading = pane.getByRole("heading", { name: "Configuração" });
  // Brings the fields to the top of the view for the picture. It is done again after the window
  // shrinks, because the new size lays the pane out afresh.
  await heading.evaluate((element) => element.scrollIntoView({ block: "start" }));
  await screenshots(page, "outcomes-step-failed", { restore: "system" });
  await page.setViewportSize({ width: 512, height: 350 });
  await heading.evaluate((element) => element.scrollIntoView({ block: "start" }));
  await screenshots(page, "outcomes-step-fields-small", { restore: "system" });
  // Every label wraps within the pane, however narrow: none runs past its own box or the pane's edge.
  const overflows = await pane.evaluate((element) => {
    // Runs inside the page and returns the texts of the labels that do not fit, so a failure shows
    // which ones they are. A label counts if its content is wider than its box or if it ends past
    // the pane's right edge; the half pixel allows for fractional layout.
    const edge = element.getBoundingClientRect().right;
    return [...element.querySelectorAll("label")].filter((label) => label.scrollWidth > label.clientWidth || label.getBoundingClientRect().right > edge + 0.5).map((label) => label.textContent);
  });
  expect(overflows).toEqual([]);
});

test("a step's label too long, a configuration that is no object and a file that is no JSON are refused in Portuguese, and nothing is changed", async ({ startApp }) => {
  workflow("Labeled", { build: { type: "vantrel/command", label: "Build", config: { program: "node" }, capabilities: { command: ["node"] } } });
  writeFileSync(join(project, ".vantrel/workflows/torn.json"), '{"name": "Torn",');
  const app = await startApp(inPortuguese());
  const page = await app.window();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByRole("button", { name: "Workflows", exact: true }).press("Enter");
  await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Labeled/ }).press("Enter");
  const main = page.locator("main");
  await main.locator('[data-step="build"]').click();
  const step = main.getByRole("region", { name: "Etapa Build" });
  const refusal = main.getByRole("alert");

  const label = step.getByLabel("Rótulo");
  // One character more than the 200 that are allowed, so the refusal gives both numbers.
  await label.fill("R".repeat(201));
  await label.press("Enter");
  await expect(refusal).toHaveText("Com esta alteração, a superfície não seria um workflow válido, então nada foi aplicado:\n- build (step)/label tem 201 caracteres; no máximo 200.");
  // A refused label leaves no trace: with nothing applied, the workflow is not marked as having
  // unsaved changes.
  await expect(main.getByText("Alterações não salvas")).toHaveCount(0);
  await screenshots(page, "outcomes-label-refused", { restore: "system" });

  await step.getByRole("button", { name: "Editar como JSON" }).click();
  const config = step.getByRole("textbox", { name: "Configuração", exact: true });
  // This is valid JSON, so it gets past the parser and is refused for its shape, a list in place
  // of an object. Leaving the field is what hands the text over.
  await config.fill('["node"]');
  await config.blur();
  await expect(refusal).toContainText("- build (step)/config deveria ser um objeto, mas é uma lista.");
  // Looks for words of an English refusal, which would show that part of the message had been left
  // untranslated.
  await expect(refusal).not.toContainText(/would not|Expected/);
  await screenshots(page, "outcomes-config-refused", { restore: "system" });

  // A file the canvas cannot open says why in the reader's own words, as the problems do.
  await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^torn/i }).press("Enter");
  await expect(refusal).toHaveText("torn.json não é um JSON válido: Esperava uma chave entre aspas (linha 1, coluna 17)");
  await screenshots(page, "outcomes-torn-refused", { restore: "system" });
});

test("an agent not started in a folder whose own settings are not trusted says so in Portuguese, with where to trust them, when it is sent to and when its conversation is resumed", async ({ startApp }) => {
  // A cloned project whose Gemini CLI settings start an MCP server, and a Gemini CLI that reads them.
  mkdirSync(join(project, ".gemini"));
  writeFileSync(join(project, ".gemini", "settings.json"), JSON.stringify({ mcpServers: { files: { command: "node", args: ["files.js"] } } }));
  const portuguese = inPortuguese();
  // `settings` is copied and extended, not replaced, so the language and the agent's path stay.
  // The folder starts out trusted, which lets a first conversation begin; without one there would
  // be nothing to resume later.
  const app = await startApp({
    ...portuguese,
    settings: { ...(portuguese.settings as object), projectTrust: { "gemini-cli": { [project]: true } } },
    env: { GEMINI_CLI_TRUST_WORKSPACE: "true" },
  });
  const page = await app.window();
  await page.setViewportSize({ width: 1200, height: 800 });
  const field = page.getByLabel("Mensagem", { exact: true });
  await field.fill("olá");
  await field.press("Enter");
  // The echo comes from the test agent and is in English in any language of the window; it shows
  // that the agent did start this time.
  await expect(page.getByText("You said: olá")).toBeVisible({ timeout: 15_000 });
  const conversation = page.getByRole("navigation").getByRole("button", { name: /^olá/ }).first();
  await expect(conversation).toBeVisible({ timeout: 15_000 });

  // The person forgets the answer in Settings › Agents and is asked again; this time they do not trust the folder.
  await page.keyboard.press("Control+,");
  await page.getByRole("button", { name: "Detalhes: Gemini CLI" }).click();
  await page.getByRole("button", { name: `Esquecer a resposta para ${project}` }).click();
  await page.keyboard.press("Escape");
  const question = page.getByRole("dialog", { name: "Confiar nas configurações do Gemini CLI desta pasta?" });
  await question.getByRole("button", { name: "Não confiar", exact: true }).click();
  // The composer behind the question takes nothing until the answer is kept and the question has gone.
  await expect(question).toHaveCount(0);
  // The full sentence, kept in one place because it is expected once after sending and twice after
  // the reload.
  const refused = `O Gemini CLI não é iniciado em ${project}, porque você escolheu não confiar nas configurações próprias da pasta para o Gemini CLI. Para confiar nelas, esqueça essa resposta no Gemini CLI em Configurações › Agentes e escolha “Confiar na pasta” quando o Vantrel perguntar de novo.`;
  const main = page.locator("main");
  // Sent to: refused before the agent is started.
  await field.fill("de novo");
  await field.press("Enter");
  await expect(main.getByRole("log").getByText("de novo", { exact: true })).toBeVisible({ timeout: 15_000 });
  // The list of one asks for exactly one alert, so a refusal shown twice would fail here.
  await expect(main.getByRole("alert")).toHaveText([refused], { timeout: 15_000 });
  await screenshots(page, "untrusted-sent");
  // Resumed in a window opened afresh: its history is read from the agent, which is not started there either.
  await page.reload();
  // The locator was made before the reload and finds the conversation again by its first message,
  // "olá".
  await conversation.click();
  await expect(main.getByText("You said: olá")).toBeVisible({ timeout: 15_000 });
  // The message that could not go, as the conversation keeps it, and then the refusal to read it back.
  await expect(main.getByRole("alert")).toHaveText([refused, refused], { timeout: 15_000 });
  // Parts of an English refusal; none may appear beside the Portuguese one.
  await expect(main.getByText(/is not started|until you trust/)).toHaveCount(0);
  await screenshots(page, "untrusted-resumed");
  // The agent opened nothing in the folder after the first conversation began there.
  expect(agent.calls().filter((call) => ["session/new", "session/load", "session/resume"].includes(call.method) && call.params.cwd === project).map((call) => call.method)).toEqual(["session/new"]);
});
