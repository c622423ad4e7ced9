/*
 * Checks that `errorText` turns an error item into a sentence of the window's language. Each row
 * of the table gives the fields that make up one kind of error, then the sentences expected from
 * the English and the Portuguese catalogue; one test body builds the item and asks for both. Where
 * the fields pick no catalogue sentence, both columns hold the item's own `message`, and with no
 * message either, both expect `turnFailed`.
 */
import type { ErrorItem } from "@vantrel/core";
import { describe, expect, it } from "vitest";
import { en, ptBR } from "@vantrel/shared";
import { errorText } from "./error-text";

/**
 * Serves both as the item's `message` and as the expected English, so the English column cannot
 * tell `agentAnew` from the fallback to `message`. The Portuguese column can: only `anew.agent`
 * leads to that sentence.
 */
const english = "Copilot CLI no longer had this conversation, so it goes on in a new one that is told what was said so far.";

// Many rows carry a `message` that must lose: `errorText` looks at `exit`, `keyRefused` and `anew`
// first, then `words`, and only then `message`. For the killed Codex, `exit.signal` gives
// `agentSignalled("Codex", "SIGKILL")` and "stderr" is not shown. An `exit` with an empty
// `notStarted` and no signal or code ends in `turnFailed`, even though its item has a message.
describe("an error's words", () => {
  it.each([
    ["an agent gone on in a new conversation", { anew: { agent: "Copilot CLI" }, message: english }, english, "Copilot CLI não tinha mais esta conversa, então ela continua em uma nova, que recebe o que foi dito até aqui."],
    ["an agent's program killed", { exit: { agent: "Codex", signal: "SIGKILL" }, message: "stderr" }, en.transcript.agentSignalled("Codex", "SIGKILL"), ptBR.transcript.agentSignalled("Codex", "SIGKILL")],
    [
      "an agent's program not found",
      { exit: { agent: "Codex", notStarted: { reason: "not-found", program: "/opt/codex" } }, message: "Codex stopped: spawn /opt/codex ENOENT" },
      "Codex could not start: its program /opt/codex was not found. Check its executable in Settings › Agents, then send your message again.",
      "Codex não pôde iniciar: o programa dele, /opt/codex, não foi encontrado. Confira o executável dele em Configurações › Agentes e envie sua mensagem de novo.",
    ],
    [
      "an agent's program not allowed to run",
      { exit: { agent: "Gemini CLI", notStarted: { reason: "not-allowed", program: "/home/ada/bin/gemini" } }, message: "Gemini CLI stopped: spawn /home/ada/bin/gemini EACCES" },
      "Gemini CLI could not start: its program /home/ada/bin/gemini is not allowed to run. Check its executable in Settings › Agents, then send your message again.",
      "Gemini CLI não pôde iniciar: o programa dele, /home/ada/bin/gemini, não tem permissão para ser executado. Confira o executável dele em Configurações › Agentes e envie sua mensagem de novo.",
    ],
    ...(["other", "a reason of a newer build"] as const).map(
      (reason) =>
        [
          `an agent's program not started for ${reason}`,
          { exit: { agent: "Claude Code", notStarted: { reason: reason as "other", program: "/usr/bin/claude" } }, message: "Failed to spawn Claude Code process: spawn E2BIG" },
          "Claude Code could not start its program /usr/bin/claude. Check its executable in Settings › Agents, then send your message again.",
          "Claude Code não pôde iniciar o programa dele, /usr/bin/claude. Confira o executável dele em Configurações › Agentes e envie sua mensagem de novo.",
        ] as const,
    ),
    ["a stored start failure that names no program", { exit: { agent: "Codex", notStarted: {} as never }, message: "Codex stopped: spawn ENOENT" }, en.transcript.turnFailed, ptBR.transcript.turnFailed],
    ["a refused key", { keyRefused: { status: 401, detail: "Bad key." }, message: "401 Bad key." }, en.transcript.keyRefused(401, "Bad key."), ptBR.transcript.keyRefused(401, "Bad key.")],
    [
      "a provider that cannot be reached",
      { message: "The model provider at http://127.0.0.1:9 could not be reached: nothing answers at that address.", words: { id: "unreachable", values: { server: "http://127.0.0.1:9", code: "ECONNREFUSED", reason: "connect ECONNREFUSED" } } },
      "The model provider at http://127.0.0.1:9 could not be reached: nothing answers at that address.",
      "Não foi possível alcançar o provedor de modelos em http://127.0.0.1:9: nada responde nesse endereço.",
    ],
    ["words this window does not know", { message: "A newer sentence.", words: { id: "later", values: {} } }, "A newer sentence.", "A newer sentence."],
    ["words named like an object's own members", { message: "Odd.", words: { id: "toString", values: {} } }, "Odd.", "Odd."],
    ["the agent's own sentence", { message: "Slow down." }, "Slow down.", "Slow down."],
    ["no sentence", {}, en.transcript.turnFailed, ptBR.transcript.turnFailed],
  ] as const)("%s is said in the window's language", (_case, fields, inEnglish, inPortuguese) => {
    // `errorText` reads neither `kind` nor `id`, so one fixed id serves every row; what differs
    // comes from the spread fields.
    const item: ErrorItem = { kind: "error", id: "error:0", ...fields };
    // Both languages are compared as one array, so a failing row shows the two sentences together.
    expect([errorText(en.transcript, item), errorText(ptBR.transcript, item)]).toEqual([inEnglish, inPortuguese]);
  });
});
