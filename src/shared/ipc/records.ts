// Checks of the records a page sends. Each builds a fresh record holding only
// the fields it knows, read from the input's own fields, checked in a fixed
// order; the first failure ends the check. An optional field that is absent
// stays absent, one that is present is checked like a required one.
import type {
  Attachment,
  ConversationRef,
  EffortLevel,
  ImageMediaType,
  MessageRef,
  PermissionDecision,
  PermissionMode,
  QuestionAnswer,
} from "@vantrel/core";
import type { MessageEdit } from "@vantrel/store/records";
import {
  imageMediaTypes,
  maxArgs,
  maxAttachments,
  maxImageLength,
  maxKeyLength,
  maxModels,
  maxNameLength,
  maxPathLength,
  maxTextLength,
  wireFormats,
  type WireFormat,
} from "./limits";
import {
  isAbsolutePath,
  isProviderUrl,
  isRecord,
  ownField,
  parseAbsolutePath,
  parseConversationKey,
  parseCount,
  parseEffort,
  parseNullableKey,
  parsePermissionMode,
  parseProjectPath,
  parseString,
  parseUrl,
} from "./validators";

/** What readies a session for the next new conversation. */
export interface WarmOptions {
  /**
   * Bounded by the path length of 4,096 units, not by the shorter default for ids.
   */
  projectPath: string;
  harnessId: string;
  permissionMode: PermissionMode;
  /**
   * Left out of the record when the page gives none, never stored as undefined; the same holds for
   * effort.
   */
  model?: string;
  effort?: EffortLevel;
}

/** What starts a conversation under the page's key. */
export interface StartOptions extends WarmOptions {
  conversationKey: string;
  /** The harness's conversation to resume. */
  resume?: string;
}

export interface CommandsRequest {
  conversationKey: string;
  projectPath: string;
  harnessId: string;
}

export interface NotificationRequest {
  conversationKey: string;
  title: string;
  body: string;
  /** The pending permission request the notification can answer. */
  permission?: string;
}

/** A Claude Code provider preset's settings as the user changes them. */
export interface ProviderChange {
  /**
   * Limited to https, and kept as the text the page sent.
   */
  baseUrl: string;
  /**
   * Holds 1 to 20 names, none of them empty.
   */
  models: string[];
  /**
   * Present only when the page sent a key; null is refused, so this record cannot ask for a key to
   * be forgotten.
   */
  apiKey?: string;
}

/** A built-in agent provider as the user adds or changes it. */
export interface VantrelProviderChange {
  /**
   * Absent when the page sent none; the key is then missing from the record, not set to undefined.
   */
  id?: string;
  name: string;
  format: WireFormat;
  /**
   * Either https or http on this computer, a wider rule than that of ProviderChange.
   */
  baseUrl: string;
  models: string[];
  /** A new key, or null to forget the stored one; absent keeps it. */
  apiKey?: string | null;
}

/** How the user starts an agent; an empty record starts it as the app would. */
export interface AgentSettings {
  displayName?: string;
  executablePath?: string;
  /**
   * At most 30 entries. An empty list is kept and so differs from an absent one.
   */
  args?: string[];
  configFolder?: string;
}

/** A message as a page sends it. It carries no delivery: a page's message always waits its turn. */
export interface MessageInput {
  text: string;
  /**
   * Absent when the page sent no list; an empty list stays empty.
   */
  attachments?: Attachment[];
}

/** A display edit of a sent user message, found by its position among the user messages; the store keeps it as it is. */
export type { MessageEdit } from "@vantrel/store/records";

/** The values of a surface page's form, by name. */
export type SurfaceValues = Record<string, string>;

/**
 * Refuses anything that is not a record, lists and null included, with the caller's sentence. It
 * returns the page's own object and not a copy, so callers must still read each field through
 * ownField.
 */
function requireRecord(value: unknown, message: string): object {
  if (!isRecord(value)) throw new TypeError(message);
  return value;
}

/** Sets a field of a fresh record, so that even a name such as `__proto__` stays a plain field. */
function define(record: object, name: string, value: unknown): void {
  // With a plain assignment, the name `__proto__` would reach the inherited setter, which ignores
  // a text, and the entry would be lost. The flags are spelled out because defineProperty
  // otherwise makes a field that is read-only and missing from Object.keys.
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

export function parseConversationRef(value: unknown): ConversationRef {
  const input = requireRecord(value, "conversation must be an object.");
  const harnessId = parseString(ownField(input, "harnessId"), "harnessId");
  // The sentence names conversationId although the key is id, so it stays clear beside harnessId.
  const id = parseString(ownField(input, "id"), "conversationId");
  return { harnessId, id };
}

export function parseMessageRef(value: unknown): MessageRef {
  const input = requireRecord(value, "message must be an object.");
  const messageId = parseString(ownField(input, "messageId"), "messageId");
  const position = parseCount(ownField(input, "position"));
  return { messageId, position };
}

export function parseMessageEdit(value: unknown): MessageEdit {
  const input = requireRecord(value, "edit must be an object.");
  const position = parseCount(ownField(input, "position"));
  // Both texts use the large message bound, since the default one of 200 would refuse ordinary
  // messages. Neither may be empty.
  const original = parseString(ownField(input, "original"), "original", maxTextLength);
  const text = parseString(ownField(input, "text"), "text", maxTextLength);
  return { position, original, text };
}

/**
 * Checks the fields that warming and starting share. The literal is evaluated from top to bottom,
 * so the order of its lines is also the order in which faults are reported.
 */
function warmFields(input: object): WarmOptions {
  const options: WarmOptions = {
    projectPath: parseProjectPath(ownField(input, "projectPath")),
    harnessId: parseString(ownField(input, "harnessId"), "harnessId"),
    permissionMode: parsePermissionMode(ownField(input, "permissionMode")),
  };
  // Only undefined counts as absent. An empty text or null still goes to the check and is refused
  // there.
  const model = ownField(input, "model");
  if (model !== undefined) options.model = parseString(model, "model");
  const effort = ownField(input, "effort");
  if (effort !== undefined) options.effort = parseEffort(effort);
  return options;
}

export function parseWarmOptions(value: unknown): WarmOptions {
  return warmFields(requireRecord(value, "options must be an object."));
}

export function parseStartOptions(value: unknown): StartOptions {
  const input = requireRecord(value, "options must be an object.");
  // The cast runs ahead of the facts: conversationKey is missing until the next line sets it. If
  // that check throws, the unfinished record is never returned. The warm record is extended in
  // place, so its fields come first.
  const options = warmFields(input) as StartOptions;
  options.conversationKey = parseConversationKey(ownField(input, "conversationKey"));
  const resume = ownField(input, "resume");
  if (resume !== undefined) options.resume = parseString(resume, "resume");
  return options;
}

export function parseCommandsRequest(value: unknown): CommandsRequest {
  const input = requireRecord(value, "request must be an object.");
  const conversationKey = parseConversationKey(ownField(input, "conversationKey"));
  const projectPath = parseProjectPath(ownField(input, "projectPath"));
  const harnessId = parseString(ownField(input, "harnessId"), "harnessId");
  return { conversationKey, projectPath, harnessId };
}

export function parseNotice(value: unknown): NotificationRequest {
  const input = requireRecord(value, "notice must be an object.");
  // Title and body take the large text bound; the order of these lines decides which fault is
  // named first.
  const notice: NotificationRequest = {
    conversationKey: parseConversationKey(ownField(input, "conversationKey")),
    title: parseString(ownField(input, "title"), "title", maxTextLength),
    body: parseString(ownField(input, "body"), "body", maxTextLength),
  };
  const permission = ownField(input, "permission");
  if (permission !== undefined) notice.permission = parseString(permission, "permission");
  return notice;
}

/**
 * Built from the limit, so the sentence follows when maxModels changes.
 */
const modelsMessage = `models must list 1 to ${maxModels} models.`;

/** The list of a provider change's models, its count checked; its entries are checked by the caller, in its order. */
function modelList(value: unknown): readonly unknown[] {
  // Checks only the count, so that a caller can report other fields before a bad entry. The type
  // test comes first because a text has a length too: "model-a" would otherwise count as 7 models.
  if (!Array.isArray(value) || value.length < 1 || value.length > maxModels) throw new TypeError(modelsMessage);
  return value;
}

function modelIds(list: readonly unknown[]): string[] {
  const models: string[] = [];
  // Counting by index also visits gaps in a sparse list, which read as undefined and are refused;
  // map would skip them and leave the gaps in the result.
  for (let index = 0; index < list.length; index++) models.push(parseString(list[index], "model"));
  return models;
}

export function parseProviderChange(value: unknown): ProviderChange {
  const input = requireRecord(value, "change must be an object.");
  const baseUrl = parseString(ownField(input, "baseUrl"), "baseUrl", maxPathLength);
  // An address that cannot be parsed gives undefined here, which is not "https:", so it gets the
  // same sentence as a wrong scheme.
  if (parseUrl(baseUrl)?.protocol !== "https:") throw new TypeError("baseUrl must be an https URL.");
  // The count is checked inside, before any entry, so 21 models with an empty one among them are
  // refused for their number.
  const change: ProviderChange = { baseUrl, models: modelIds(modelList(ownField(input, "models"))) };
  const apiKey = ownField(input, "apiKey");
  if (apiKey !== undefined) change.apiKey = parseString(apiKey, "apiKey", maxPathLength);
  return change;
}

export function parseVantrelProviderChange(value: unknown): VantrelProviderChange {
  const input = requireRecord(value, "change must be an object.");
  const format = ownField(input, "format");
  // The list is widened because includes would otherwise accept only the two known formats as its
  // argument. A missing format is undefined, is not in the list and is refused as well.
  if (!(wireFormats as readonly unknown[]).includes(format)) throw new TypeError("format must be anthropic or openai.");
  const baseUrl = parseString(ownField(input, "baseUrl"), "baseUrl", maxPathLength);
  if (!isProviderUrl(baseUrl)) throw new TypeError("baseUrl must be an https URL, or an http one on this computer.");
  // Only the count is settled here; the entries wait until id and name have passed. An empty name
  // together with an empty model is therefore reported as the name.
  const list = modelList(ownField(input, "models"));
  const id = ownField(input, "id");
  const checkedId = id === undefined ? undefined : parseString(id, "id");
  const name = parseString(ownField(input, "name"), "name", maxNameLength);
  const models = modelIds(list);
  const fields = { name, format: format as WireFormat, baseUrl, models };
  // Adds id only when there is one, so that the record never holds an undefined id, and puts it in
  // front of the other fields.
  const change: VantrelProviderChange = checkedId === undefined ? fields : { id: checkedId, ...fields };
  const apiKey = ownField(input, "apiKey");
  // Null passes through and stays in the record, where it asks for the stored key to be forgotten.
  // Treating it like undefined would keep the key instead.
  if (apiKey !== undefined) change.apiKey = parseNullableKey(apiKey, "apiKey");
  return change;
}

export function parseAgentSettings(value: unknown): AgentSettings {
  const input = requireRecord(value, "settings must be an object.");
  const args = ownField(input, "args");
  // The count is judged before any other field, so a list that is too long is refused without
  // looking at its entries. With 31 arguments and an empty displayName, the arguments are
  // reported.
  if (args !== undefined && (!Array.isArray(args) || args.length > maxArgs)) {
    throw new TypeError(`args must list at most ${maxArgs} arguments.`);
  }
  const settings: AgentSettings = {};
  const displayName = ownField(input, "displayName");
  if (displayName !== undefined) settings.displayName = parseString(displayName, "displayName", maxNameLength);
  const executablePath = ownField(input, "executablePath");
  if (executablePath !== undefined) settings.executablePath = parseAbsolutePath(executablePath, "executablePath");
  // After the test above, args is either undefined or a list, so this skips just the absent case.
  // The entries are checked between program and folder, which fixes their place in the order of
  // faults.
  if (Array.isArray(args)) {
    const checked: string[] = [];
    for (let index = 0; index < args.length; index++) checked.push(parseString(args[index], "arg", maxPathLength));
    settings.args = checked;
  }
  const configFolder = ownField(input, "configFolder");
  if (configFolder !== undefined) settings.configFolder = parseAbsolutePath(configFolder, "configFolder");
  return settings;
}

export function parseMessage(value: unknown): MessageInput {
  const input = requireRecord(value, "message must be an object.");
  const text = parseString(ownField(input, "text"), "text", maxTextLength);
  const attachments = ownField(input, "attachments");
  // Returns without the key, which keeps a message with no list apart from one with an empty list.
  if (attachments === undefined) return { text };
  if (!Array.isArray(attachments) || attachments.length > maxAttachments) {
    throw new TypeError(`attachments must be a list of at most ${maxAttachments}.`);
  }
  const checked: Attachment[] = [];
  // One bad attachment refuses the whole message; none is skipped.
  for (let index = 0; index < attachments.length; index++) checked.push(parseAttachment(attachments[index]));
  return { text, attachments: checked };
}

/**
 * At least one character of the standard alphabet, then at most two equals signs at the very end.
 * "QQ==" matches; "==", "QQ===" and "QQ==QUJD" do not, nor does a text with a line break.
 */
const base64Text = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Decides by kind and returns a fresh record with that kind's fields only, so data sent along with
 * a file is dropped. Whatever fits neither branch falls through to the last sentence.
 */
export function parseAttachment(value: unknown): Attachment {
  // A value that is no record gives an undefined kind instead of an error, so null, a list and an
  // unknown kind all end in the same refusal.
  const kind = isRecord(value) ? ownField(value, "kind") : undefined;
  if (isRecord(value) && kind === "file") {
    const path = parseString(ownField(value, "path"), "path", maxPathLength);
    if (!isAbsolutePath(path)) throw new TypeError("An attached file needs an absolute path.");
    return { kind: "file", path };
  }
  const mediaType = isRecord(value) ? ownField(value, "mediaType") : undefined;
  // An image of an unsupported type, such as image/svg+xml, is turned away here, before its data
  // is read.
  if (isRecord(value) && kind === "image" && (imageMediaTypes as readonly unknown[]).includes(mediaType)) {
    // The length is checked before the pattern runs, which caps the text it has to scan at
    // 7,000,000 characters.
    const data = parseString(ownField(value, "data"), "data", maxImageLength);
    if (!base64Text.test(data)) throw new TypeError("An attached image must be base64.");
    return { kind: "image", mediaType: mediaType as ImageMediaType, data };
  }
  throw new TypeError("An attachment must be a file or a supported image.");
}

export function parseDecision(value: unknown): PermissionDecision {
  const input = requireRecord(value, "decision must be an object.");
  const behavior = ownField(input, "behavior");
  // A deny returns at once with its message alone. Its remember and mode are never read, so even
  // bad values in them cause no refusal.
  if (behavior === "deny") {
    const message = ownField(input, "message");
    return message === undefined
      ? { behavior: "deny" }
      : { behavior: "deny", message: parseString(message, "message", maxTextLength) };
  }
  if (behavior !== "allow") throw new TypeError('decision.behavior must be "allow" or "deny".');
  // A message sent with an allow is ignored, whatever its type.
  const decision: PermissionDecision = { behavior: "allow" };
  const remember = ownField(input, "remember");
  if (remember !== undefined) {
    // Only the two booleans pass; "yes" or 1 is not converted. The comparison also narrows the
    // type for the assignment below.
    if (remember !== true && remember !== false) throw new TypeError("decision.remember must be a boolean.");
    decision.remember = remember;
  }
  const mode = ownField(input, "mode");
  if (mode !== undefined) decision.mode = parsePermissionMode(mode);
  return decision;
}

function isTextList(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  // Reads by index so that a gap counts as undefined and fails the list; every would step over it.
  for (let index = 0; index < value.length; index++) if (typeof value[index] !== "string") return false;
  return true;
}

export function parseAnswers(value: unknown): QuestionAnswer[] {
  if (!Array.isArray(value)) throw new TypeError("answers must be an array.");
  const answers: QuestionAnswer[] = [];
  for (let index = 0; index < value.length; index++) {
    const entry: unknown = value[index];
    // The labels are looked at before the question, so an entry with faults in both gets the
    // general sentence.
    const selected = isRecord(entry) ? ownField(entry, "selected") : undefined;
    if (!isRecord(entry) || !isTextList(selected)) {
      throw new TypeError("Each answer needs a question and a list of selected labels.");
    }
    const answer: QuestionAnswer = {
      question: parseString(ownField(entry, "question"), "question", maxTextLength),
      selected: selected.slice(),
    };
    const other = ownField(entry, "other");
    if (other !== undefined) answer.other = parseString(other, "other", maxTextLength);
    answers.push(answer);
  }
  return answers;
}

const maxSurfaceValues = 200;
/**
 * Counted in UTF-16 units, so 5,000 emoji of two units each fill it exactly.
 */
const maxSurfaceValueLength = 10_000;

export function parseSurfaceValues(value: unknown): SurfaceValues {
  if (!isRecord(value)) throw new TypeError("Expected the page's values by name.");
  // Lists own enumerable names only; inherited fields and symbol keys do not reach the result.
  const names = Object.keys(value);
  const shortTexts = "Expected the page's values as short texts.";
  // The count comes first, so a record with 201 entries is refused before any of them is read.
  if (names.length > maxSurfaceValues) throw new TypeError(shortTexts);
  const values: SurfaceValues = {};
  for (const name of names) {
    const entry = ownField(value, name);
    // Name, type and length share one sentence, and one bad entry refuses the whole form. An empty
    // value passes, as a form field may be left blank.
    if (name.length > maxKeyLength || typeof entry !== "string" || entry.length > maxSurfaceValueLength) {
      throw new TypeError(shortTexts);
    }
    // The names are the page's choice, so they are set through define: a form field called
    // `__proto__` stays in the record as a value.
    define(values, name, entry);
  }
  return values;
}
