// The built-in agent's own sentences for a turn that fails, by id. Each
// failure keeps its English sentence for logs, the conversation log and the
// problem report, and carries the id and values beside it so that the window
// can say it in the person's language; the English catalog's entries are this
// table itself. What a provider itself said stays a value, untranslated.
import type { ErrorWords } from "./events";
import { fileReasons } from "./harness";

export type SentenceValues = Readonly<Record<string, string>>;

/** Why a provider could not be reached, by the network's code. */
export const unreachableReasons: Readonly<Record<string, string>> = {
  ECONNREFUSED: "nothing answers at that address",
  ENOTFOUND: "its host name is not known",
  EAI_AGAIN: "its host name could not be looked up",
  ETIMEDOUT: "it did not answer in time",
  ECONNRESET: "the connection was cut",
  EHOSTUNREACH: "its computer cannot be reached",
  ENETUNREACH: "the network cannot be reached",
  CERT_HAS_EXPIRED: "its certificate has expired",
  DEPTH_ZERO_SELF_SIGNED_CERT: "its certificate is not one this computer trusts",
  UND_ERR_CONNECT_TIMEOUT: "it did not answer in time",
  UND_ERR_SOCKET: "the connection was cut",
};

/** Why a file could not be written: the file and what stood in the way, by the system's code, else the failure's own words. */
const writeReason = (values: SentenceValues) =>
  values.code !== undefined && values.file !== undefined && Object.hasOwn(fileReasons, values.code) ? fileReasons[values.code]!(values.file) : (values.reason ?? "");

/** How an MCP server ended: it could not start, a signal stopped it, or it exited. */
const mcpEnd = (values: SentenceValues) =>
  values.how === "notStarted" ? `could not start (${values.detail})` : values.how === "signal" ? `stopped (${values.detail})` : `stopped (exit code ${values.detail})`;

const page = (title: string | undefined) => (title ? `a web page titled “${title}”` : "a web page");

/** What a success that is no stream of events held. */
function unstreamed(values: SentenceValues): string {
  if (values.body === "json") return `a JSON body that says “${values.said}”`;
  if (values.body === "type") return `a body of type ${values.type}`;
  return page(values.title);
}

export const agentSentences = {
  pageRefused: (values: SentenceValues) =>
    `The model provider answered ${values.status} with ${page(values.title)}: something between Vantrel and the provider (a proxy or a gateway) refused the call.`,
  answered: (values: SentenceValues) => `The model provider answered ${values.status}: ${values.detail ?? ""}`.trim(),
  notAStream: (values: SentenceValues) =>
    `The model provider answered ${values.status} with ${unstreamed(values)}, not a stream of events: check that the provider's address in Settings › Providers is its API.`,
  unreachable: (values: SentenceValues) =>
    `The model provider at ${values.server} could not be reached: ${(values.code !== undefined && unreachableReasons[values.code]) || values.reason}.`,
  notJson: (values: SentenceValues) => `The model provider sent an event that is not JSON: ${values.data}`,
  failed: (values: SentenceValues) => `The model provider failed: ${values.said || "unknown error"}`,
  endedEarly: (values: SentenceValues) => (values.reason ? `The model provider ended the response early: ${values.reason}` : "The model provider ended the response early."),
  tooManyCalls: (values: SentenceValues) => `The turn stopped after ${values.count} model calls.`,
  declined: (_values: SentenceValues) => "The model declined to answer.",
  unfinished: (_values: SentenceValues) => "The model's response ended without finishing.",
  emptySummary: (_values: SentenceValues) => "The model returned an empty summary.",
  noProvider: (_values: SentenceValues) => "No model provider is set up for Vantrel: add an API key or Kestrune Cloud.",
  notOffered: (values: SentenceValues) => `No model provider set up for Vantrel offers ${values.model}.`,
  mcpNoAnswer: (values: SentenceValues) => `The MCP server ${values.server} did not answer within ${values.seconds} s.`,
  mcpStopped: (values: SentenceValues) => `The MCP server ${values.server} ${mcpEnd(values)}${values.output ? `: ${values.output}` : "."}`,
  mcpAnswered: (values: SentenceValues) => `The MCP server ${values.server} answered: ${values.said ?? "an error"}`,
  diskFull: (_values: SentenceValues) => "Vantrel could not save the conversation: the disk is full. Free some space; what was said is saved once there is room again.",
  notSaved: (values: SentenceValues) => `Vantrel could not save the conversation: ${writeReason(values)}.`.replace(/\.\.$/, "."),
  folderGone: (values: SentenceValues) =>
    `The folder ${values.folder} is gone: it was removed or moved outside Vantrel. Nothing is written there, and no message goes to the agent until it is back.`,
  untrustedFolder: (values: SentenceValues) =>
    values.answered === "no"
      ? `${values.agent} is not started in ${values.folder}, since you chose not to trust the folder's own ${values.agent} settings. To trust them, forget that answer under ${values.agent} in Settings › Agents, then choose “Trust the folder” when Vantrel asks again.`
      : `${values.agent} is not started in ${values.folder} until you trust the folder's own ${values.agent} settings. To trust them, choose “Trust the folder” when Vantrel asks about them as a conversation with ${values.agent} opens there.`,
  saidNothing: (values: SentenceValues) => `${values.agent} ended the turn without a word, so your message may not have reached its model. Send it again to try once more.`,
} satisfies Record<string, (values: SentenceValues) => string>;

export type SentenceId = keyof typeof agentSentences;

/**
 * The sentence of an agent that is not started in a project whose own
 * settings the person has not trusted, with what to do, and the words the
 * window says it in; `answer` is the person's (false: they chose not to).
 */
export function untrustedRefusal(displayName: string, projectPath: string, answer: boolean | undefined): { message: string; words: ErrorWords } {
  const words = { id: "untrustedFolder", values: { agent: displayName, folder: projectPath, answered: answer === false ? "no" : "" } };
  return { message: agentSentences.untrustedFolder(words.values), words };
}
