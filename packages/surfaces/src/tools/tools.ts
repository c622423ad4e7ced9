// The seven tools through which an agent works on surfaces. A surface's own
// failure never leaves a tool: it becomes a result whose text tells the agent
// what to do next.
import { exportSurface, type ExportOptions } from "../export";
import { SurfaceError, surfaceTypes, type JsonObject, type JsonValue, type Surface, type SurfaceAuthor, type SurfaceCapability, type SurfaceErrorCode, type SurfaceScope } from "../model/records";
import { catalog } from "../schema/validate";
import { noSurface, type SurfaceService } from "../service/service";

/**
 * Check ok first: it decides whether data or error is present. The text is there in both cases and
 * is what the agent reads, while data holds the same answer in structured form.
 */
export type SurfaceToolResult = { ok: true; text: string; data: unknown } | { ok: false; text: string; error: { code: SurfaceErrorCode; details: JsonObject } };

/**
 * The inputSchema only describes the arguments to the caller. The handler receives unknown input
 * and checks it itself, so a rule added to the schema alone is not enforced here.
 */
export interface SurfaceTool {
  name: string;
  title: string;
  description: string;
  inputSchema: JsonObject;
  readOnly: boolean;
  handler(input: unknown): SurfaceToolResult;
}

/**
 * Author and scope are functions, asked again on every call that needs them, so one set of tools
 * can serve a conversation whose turn or project changes. Without defaultCapabilities, a create
 * call that names none passes none on to the service.
 */
export interface SurfaceToolContext {
  author(): SurfaceAuthor;
  scope?: () => SurfaceScope;
  defaultCapabilities?: readonly SurfaceCapability[];
  export?: ExportOptions;
}

/**
 * Builds the error without throwing it; callers write the throw themselves, which lets TypeScript
 * narrow the checked value afterwards.
 */
const invalid = (message: string) => new SurfaceError("invalid_input", message);
/**
 * Null and arrays need their own tests because typeof gives "object" for both.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A missing or null input counts as an empty object, so the agent is told which argument is
 * lacking: null given to surface_read ends in the message that it needs "id". Arrays and plain
 * values are refused as a whole.
 */
export function inputOf(tool: string, input: unknown): Record<string, unknown> {
  if (input === undefined || input === null) return {};
  if (isObject(input)) return input;
  throw invalid(`${tool} takes an object of named arguments.`);
}

/**
 * An empty string counts as missing. A string of blanks passes, so any stricter rule is up to the
 * code that receives the value.
 */
export function requireString(tool: string, input: Record<string, unknown>, key: string, what: string): string {
  const value = input[key];
  if (typeof value !== "string" || value === "") throw invalid(`${tool} needs "${key}": ${what}.`);
  return value;
}

/**
 * Only a key that is not there gives undefined. A key holding null is refused like 2.5, so a
 * faulty baseRev is not mistaken for an absent one. Zero and negative whole numbers pass this
 * check.
 */
export function optionalInteger(tool: string, input: Record<string, unknown>, key: string, what: string): number | undefined {
  if (!Object.hasOwn(input, key)) return undefined;
  const value = input[key];
  if (!Number.isInteger(value)) throw invalid(`${tool} takes "${key}" as a whole number: ${what}.`);
  return value as number;
}

/**
 * JSON.stringify returns undefined for undefined data, hence the fallback to "null", which keeps
 * text a string. A given text is used even when empty, since ?? replaces only null and undefined.
 */
export const success = (data: unknown, text?: string): SurfaceToolResult => ({ ok: true, text: text ?? JSON.stringify(data) ?? "null", data });
export const fail = (error: SurfaceError): SurfaceToolResult => ({ ok: false, text: error.message, error: { code: error.code, details: error.details } });

/**
 * Wraps every handler, so the checks and the service can simply throw. A SurfaceError becomes a
 * refusal the agent can act on; any other error is thrown on, because it is a fault in the program
 * and not an answer. The wrapper is synchronous: a promise returned by run would reject outside
 * this try.
 */
function guarded(run: (input: unknown) => SurfaceToolResult): (input: unknown) => SurfaceToolResult {
  return (input) => {
    try {
      return run(input);
    } catch (error) {
      if (error instanceof SurfaceError) return fail(error);
      throw error;
    }
  };
}

/**
 * Gives an object to spread into a result. For other types it is empty, so their results have no
 * "problems" key at all, while a workflow without problems shows an empty list. Without rev the
 * service is asked about no particular revision.
 */
export function problemsOf(service: SurfaceService, type: string, id: string, rev?: number): { problems?: unknown } {
  return type === "workflow" ? { problems: service.problems(id, rev) } : {};
}

/**
 * Passes the surface's own rev along, so the problems belong to the revision being returned.
 */
export function withProblems(service: SurfaceService, surface: Surface): Surface & { problems?: unknown } {
  return { ...surface, ...problemsOf(service, surface.type, surface.id, surface.rev) };
}

/**
 * Spreading false adds nothing, so a schema without a description has no such key, rather than one
 * set to undefined.
 */
const text = (description?: string): JsonObject => ({ type: "string", ...(description !== undefined && { description }) });
const integer = (description?: string): JsonObject => ({ type: "integer", ...(description !== undefined && { description }) });

/**
 * The schema goes one level deep: children are described merely as objects, and the description
 * says in words that they are nodes too.
 */
export const nodeSchema: JsonObject = {
  type: "object",
  description: "A node: its type, its props and, for containers, its children, which are nodes too.",
  properties: {
    id: text('Optional: a letter, then letters, digits, "_" or "-", up to 64 characters.'),
    type: text(),
    props: { type: "object" },
    children: { type: "array", items: { type: "object" } },
  },
  required: ["type"],
};

/**
 * The constant "op" tells the alternatives of the anyOf apart and is put first among the required
 * keys of each, so the callers list only the keys of their own operation.
 */
const operation = (op: string, properties: JsonObject, required: string[]): JsonObject => ({ type: "object", properties: { op: { const: op }, ...properties }, required: ["op", ...required] });
/**
 * Keep this in step with operationsGuide, which explains the same six operations in words. In
 * replace_text the rev is optional, because finding the text exactly once already guards the
 * change; set, unset, move and delete require it, and insert has none.
 */
export const operationSchema: JsonObject = {
  anyOf: [
    operation("insert", { parent: text(), after: text("The sibling to go after."), before: text("The sibling to go before."), node: nodeSchema }, ["parent", "node"]),
    operation("set", { node: text(), rev: integer(), path: text(), value: {} }, ["node", "rev", "path", "value"]),
    operation("unset", { node: text(), rev: integer(), path: text() }, ["node", "rev", "path"]),
    operation("replace_text", { node: text(), path: text(), find: text(), replace: text(), rev: integer() }, ["node", "path", "find", "replace"]),
    operation("move", { node: text(), rev: integer(), parent: text(), after: text("The sibling to go after."), before: text("The sibling to go before.") }, ["node", "rev", "parent"]),
    operation("delete", { node: text(), rev: integer() }, ["node", "rev"]),
  ],
};

/**
 * Becomes part of the description of surface_apply_ops, so these lines are instructions the agent
 * follows. A change in how operations behave has to be repeated here.
 */
const operationsGuide = [
  "Operations apply in order, all or nothing:",
  '- insert { "op": "insert", "parent": id, "after"?: id, "before"?: id, "node": { "type", "props"?, "children"?, "id"? } }: with neither after nor before the node becomes the last child; an absent id is assigned by the surface, and new ids come back under "created".',
  '- set { "op": "set", "node": id, "rev": n, "path": "/text" or "/rows/0/price", "value": any }: path is a JSON Pointer into the node\'s props.',
  '- unset { "op": "unset", "node": id, "rev": n, "path": pointer }: takes an optional prop away.',
  '- replace_text { "op": "replace_text", "node": id, "path": "/text", "find": text, "replace": text, "rev"?: n }: swaps the single occurrence of find in a text prop for replace. Best for small changes in long texts: it stays valid for as long as find occurs exactly once.',
  '- move { "op": "move", "node": id, "rev": n, "parent": id, "after"?: id, "before"?: id }: the node moves together with its children.',
  '- delete { "op": "delete", "node": id, "rev": n }: the node goes together with its children.',
  'Guards: each operation\'s "rev" is the node\'s rev when you read it, and baseRev is the surface\'s. A node changed by anyone since makes the whole batch fail with an error that lists every conflict with its current value; read the surface again and retry on the new state. The person\'s edits always take precedence.',
].join("\n");

const typesList = `one of ${surfaceTypes.join(", ")}`;

/**
 * Builds the tools as closures over one service and one context. The type catalog is put together
 * once per call of this function and becomes part of the create tool's description.
 */
export function surfaceTools(service: SurfaceService, context: SurfaceToolContext): SurfaceTool[] {
  const typesCatalog = surfaceTypes.map((type) => catalog(type)).join("\n\n");
  // A context without a scope function yields an empty scope, which names no project and therefore
  // switches off the check in own.
  const scope = () => context.scope?.() ?? {};
  // An agent reaches the surfaces of its own project only: another project's
  // surface is refused as if there were none, and nothing of it is read.
  const own = (id: string): string => {
    // The scope is asked for at each call. Without a project path the id is returned unread, and a
    // missing surface is then noticed by the service call that follows.
    const projectPath = scope().projectPath;
    // Throws the error for a surface that does not exist, so both cases read the same to the
    // agent. A surface stored without a project path is refused as well, since undefined differs
    // from the path in scope.
    if (projectPath !== undefined && service.read(id).scope.projectPath !== projectPath) throw noSurface(id);
    return id;
  };
  const create: SurfaceTool = {
    name: "surface_create",
    title: "Create a surface",
    readOnly: false,
    description: [
      "A surface is a live document next to the conversation, shared by you and the person. Use one for answers meant to be looked at or worked on rather than read as chat: a document for plans and specifications, a page for small apps and dashboards, a chart, a diagram, code for a file, a diff for a proposed change.",
      "The result holds the surface's id and rev and its document with the id and rev of every node, as surface_apply_ops will need them.",
      'Capabilities: "edit" lets the person change the content as well; "actions" makes page buttons send you a message with the values of the page\'s inputs; "remote-images" lets images load from https addresses. Without "capabilities" the app\'s default applies. The person can always comment; comments arrive as messages.',
      "",
      "The types and their nodes:",
      typesCatalog,
    ].join("\n"),
    inputSchema: {
      type: "object",
      properties: {
        type: { type: "string", enum: [...surfaceTypes] },
        title: text("Up to 200 characters."),
        props: { type: "object", description: "The root's props besides its title." },
        children: { type: "array", items: nodeSchema, description: "The root's children." },
        capabilities: { type: "array", items: { type: "string", enum: ["edit", "actions", "remote-images"] } },
        workflow: { type: "object", description: 'For type "workflow" only: the whole workflow file to start from, in place of props and children; its name becomes the title.' },
      },
      required: ["type", "title"],
    },
    handler: guarded((raw) => {
      const input = inputOf("surface_create", raw);
      // Checks only for a non-empty string. Apart from the workflow branch below, whether the type
      // exists is left to the service.
      const type = requireString("surface_create", input, "type", typesList);
      // Three cases: a given value goes on as it is, even null or an empty list, which both end in
      // no capabilities; an absent one becomes a copy of the default; with no default it stays
      // undefined and is left out of the service call.
      const capabilities = Object.hasOwn(input, "capabilities") ? input.capabilities : context.defaultCapabilities ? [...context.defaultCapabilities] : undefined;
      if (Object.hasOwn(input, "workflow")) {
        if (type !== "workflow") throw invalid('surface_create takes "workflow" only for type "workflow".');
        // Presence alone counts, so even an empty props object next to a workflow file is refused
        // instead of being dropped silently.
        if (Object.hasOwn(input, "props") || Object.hasOwn(input, "children")) throw invalid('Give a workflow either as "workflow", a whole file, or as "props" and "children", not both.');
        // This branch returns before the title is required, as an imported surface takes its title
        // from the file's name.
        const { surface, renamed } = service.importWorkflow(input.workflow, context.author(), { ...(capabilities !== undefined && { capabilities }), scope: scope() });
        // Renamed ids are reported only when there are some. The agent needs them, since its own
        // file still uses the old ones: a node "root" is now "root-node".
        const changed = Object.keys(renamed.nodes).length > 0 || Object.keys(renamed.edges).length > 0;
        return success({ ...surface, ...(changed && { renamed }), ...problemsOf(service, "workflow", surface.id) });
      }
      const title = requireString("surface_create", input, "title", "the surface's title");
      // Optional keys are passed on only if the agent gave them, so the service can tell an absent
      // value from null. The shape of props and children is not checked here.
      const surface = service.create({ type, title, ...(Object.hasOwn(input, "props") && { props: input.props }), ...(Object.hasOwn(input, "children") && { children: input.children }), ...(capabilities !== undefined && { capabilities }), scope: scope() }, context.author());
      return success(withProblems(service, surface));
    }),
  };
  const read: SurfaceTool = {
    name: "surface_read",
    title: "Read a surface",
    readOnly: true,
    description: "Returns a surface's document with the id and rev of every node, and its comment threads that are still open. Read again before an edit whenever the person may have changed the surface. With rev, returns the document of an older revision.",
    inputSchema: { type: "object", properties: { id: text(), rev: { type: "integer", minimum: 1 } }, required: ["id"] },
    handler: guarded((raw) => {
      const input = inputOf("surface_read", raw);
      // The project check comes before the rest of the work, so a foreign id is refused before its
      // content or threads are put into a result.
      const id = own(requireString("surface_read", input, "id", "the surface's id"));
      const rev = optionalInteger("surface_read", input, "rev", "the revision to read");
      const surface = service.read(id, rev);
      // The threads are asked for without a revision, so reading an older rev returns the old
      // document together with the threads open now.
      return success({ ...surface, ...problemsOf(service, surface.type, surface.id, surface.rev), threads: service.threads(id, { open: true }) });
    }),
  };
  const apply: SurfaceTool = {
    name: "surface_apply_ops",
    title: "Edit a surface",
    readOnly: false,
    description: ["A batch holds at most 500 operations and applies entirely or not at all; the node types and their props are those listed by surface_create.", operationsGuide, 'The result reports the surface\'s new rev, the new rev of each changed node under "nodes", and the created ids.'].join("\n"),
    inputSchema: { type: "object", properties: { id: text(), baseRev: { type: "integer", minimum: 1, description: "The surface's rev when you last read it." }, ops: { type: "array", items: operationSchema, minItems: 1, maxItems: 500 } }, required: ["id", "baseRev", "ops"] },
    handler: guarded((raw) => {
      const input = inputOf("surface_apply_ops", raw);
      const id = own(requireString("surface_apply_ops", input, "id", "the surface's id"));
      // Two checks give two messages: a value that is no whole number is refused inside
      // optionalInteger, an absent one on the next line. The agent learns which mistake it made.
      const baseRev = optionalInteger("surface_apply_ops", input, "baseRev", "the surface's rev when you last read it");
      if (baseRev === undefined) throw invalid('surface_apply_ops needs "baseRev": the surface\'s rev when you last read it.');
      // The operations go to the service unchecked; the limits in the schema above are not tested
      // in this handler.
      const result = service.applyOps(id, baseRev, input.ops, context.author());
      // The surface is read again for its type, which decides whether problems are added. This
      // follows the edit, so the problems are those of the new state.
      const type = service.read(id).type;
      // The changed nodes come as pairs of id and rev and are turned into a plain object, such as
      // { "root-node": 2 }, so that they survive JSON.stringify.
      return success({ ...result, nodes: Object.fromEntries(result.nodes), ...problemsOf(service, type, id) });
    }),
  };
  // The handler takes no arguments, so whatever input is sent is ignored and never refused. The
  // scope alone decides what is listed.
  const list: SurfaceTool = {
    name: "surface_list",
    title: "List surfaces",
    readOnly: true,
    description: "Lists the surfaces of this conversation, latest change first, with each one's id, type, title and rev.",
    inputSchema: { type: "object", properties: {} },
    handler: guarded(() => success(service.list(scope()))),
  };
  const reply: SurfaceTool = {
    name: "surface_comment_reply",
    title: "Reply to a comment",
    readOnly: false,
    description: "Answers in a surface's comment thread; the person's comments arrive as messages. Set resolve when the answer settles the thread, for instance once the requested change is made.",
    inputSchema: { type: "object", properties: { id: text("The surface's id."), threadId: text(), text: text(), resolve: { type: "boolean" } }, required: ["id", "threadId", "text"] },
    handler: guarded((raw) => {
      const input = inputOf("surface_comment_reply", raw);
      const id = own(requireString("surface_comment_reply", input, "id", "the surface's id"));
      const threadId = requireString("surface_comment_reply", input, "threadId", "the thread to reply in");
      // Only true and false are accepted. Taking "yes" as true, or quietly as false, would settle
      // or reopen a thread against the agent's intention.
      if (Object.hasOwn(input, "resolve") && typeof input.resolve !== "boolean") throw invalid('surface_comment_reply takes "resolve" as true or false.');
      // Leaving resolve out counts as false, and a reply with false reopens a thread that was
      // resolved. The text is handed on as it came, for the service to judge.
      return success(service.reply(id, threadId, input.text, context.author(), { resolve: input.resolve === true }));
    }),
  };
  const exporting: SurfaceTool = {
    name: "surface_export",
    title: "Export a surface",
    readOnly: true,
    description: 'Returns a surface as Markdown text or as one standalone HTML page; a workflow surface can also be had as "workflow", its workflow file with all steps placed.',
    inputSchema: { type: "object", properties: { id: text(), format: { type: "string", enum: ["markdown", "html", "workflow"] } }, required: ["id", "format"] },
    handler: guarded((raw) => {
      const input = inputOf("surface_export", raw);
      const id = own(requireString("surface_export", input, "id", "the surface's id"));
      const format = input.format;
      // Also narrows format for exportSurface. Whether the surface can be had in that format is
      // decided there: "workflow" for a document is refused too.
      if (format !== "markdown" && format !== "html" && format !== "workflow") throw invalid('surface_export needs "format": "markdown", "html" or "workflow".');
      const exported = exportSurface(service.read(id), format, context.export ?? {});
      // The exported text is passed as the result's text, which keeps Markdown or HTML from being
      // wrapped in JSON quotes and escapes.
      return success({ format, text: exported }, exported);
    }),
  };
  const types: SurfaceTool = {
    name: "surface_workflow_types",
    title: "List workflow node types",
    readOnly: true,
    description: "Lists the node types available to workflow surfaces, each with its ports, the capabilities it accepts and the JSON Schema of its configuration. type narrows the answer to one type.",
    inputSchema: { type: "object", properties: { type: text('One type, such as "vantrel/agent".') } },
    handler: guarded((raw) => {
      const input = inputOf("surface_workflow_types", raw);
      const all = service.workflowTypes();
      if (!Object.hasOwn(input, "type")) return success(all);
      // Compared strictly and without a type check first, so a value such as 7 matches nothing and
      // gets the answer below, which names the types that exist. A match is still returned as a
      // list.
      const matching = all.filter((entry) => entry.type === (input.type as JsonValue));
      // JSON.stringify gives undefined for an undefined type, hence the "null". With no node types
      // at all the list reads "none".
      if (matching.length === 0) throw new SurfaceError("not_found", `There is no node type ${JSON.stringify(input.type) ?? "null"}; the types are ${all.map((entry) => entry.type).join(", ") || "none"}.`);
      return success(matching);
    }),
  };
  // The tests fix this order.
  return [create, read, apply, list, reply, exporting, types];
}
