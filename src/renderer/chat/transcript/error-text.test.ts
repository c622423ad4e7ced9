import type { ErrorItem } from "@vantrel/core";
import { describe, expect, it } from "vitest";
import { en, ptBR } from "@vantrel/shared";
import { errorText } from "./error-text";

const english = "Copilot CLI no longer had this conversation, so it goes on in a new one that is told what was said so far.";

describe("an error's words", () => {
  it.each([
    ["an agent gone on in a new conversation", { anew: { agent: "Copilot CLI" }, message: english }, english, "Copilot CLI não tinha mais esta conversa, então ela continua em uma nova, que recebe o que foi dito até aqui."],
    ["an agent's program killed", { exit: { agent: "Codex", signal: "SIGKILL" }, message: "stderr" }, en.transcript.agentSignalled("Codex", "SIGKILL"), ptBR.transcript.agentSignalled("Codex", "SIGKILL")],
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
    const item: ErrorItem = { kind: "error", id: "error:0", ...fields };
    expect([errorText(en.transcript, item), errorText(ptBR.transcript, item)]).toEqual([inEnglish, inPortuguese]);
  });
});
