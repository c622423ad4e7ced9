// A workflow file checked without running anything: read strictly, matched
// against the format, then judged against the installed plugins' types. Every
// finding comes back with its code, place and sentence, in a fixed order,
// since callers show the first error. Bad input is never a failure.
import { findNodeType, portsOf, type Catalog, type NodeTypeSpec, type PluginRecord, type PortSpec, type Workflow, type WorkflowProblem } from "./catalog";
import { ExpressionError, parseExpression, referencedNames } from "./expression/expression";
import { conditionNames, findReferences, isControlEdge, splitTypeName, unwrapLiterals, usedPlugins, workflowSchema } from "./format/format";
import { isJsonObject, parseJson, type Json } from "./json/json";
import { checkSchema, pointer, validateValue } from "./schema/validate-value";
import { isVersionRange, satisfies } from "./version/version";
import { wordsWithin, type ProblemWords } from "./words";

/**
 * `ok` means there is no error; warnings may still be listed. `workflow` is absent when the text
 * is not JSON or its shape is wrong, but present beside the errors found by the later checks.
 */
export interface WorkflowCheck {
  ok: boolean;
  workflow?: Workflow;
  problems: WorkflowProblem[];
}

export interface ValidateOptions {
  /** Accepts the placeholder values a run would refuse. */
  allowPlaceholders?: boolean;
}

type Severity = WorkflowProblem["severity"];
type Ports = { inputs: Record<string, PortSpec>; outputs: Record<string, PortSpec> };
type Declaration = { [key: string]: Json };

/** The node or edge a path lies under, by the path's first two tokens. */
function ownerOf(path: string): { node?: string; edge?: string } {
  // The path starts with "/", so the first part is empty and skipped. "/nodes/a~1b/config" gives
  // the node "a/b"; a path with fewer than two tokens belongs to neither a node nor an edge.
  const [, area, key] = path.split("/");
  if (key === undefined) return {};
  const id = key.replaceAll("~1", "/").replaceAll("~0", "~");
  if (area === "nodes") return { node: id };
  if (area === "edges") return { edge: id };
  return {};
}

/**
 * The node or edge is derived from the path, so callers do not pass it and the two cannot
 * disagree.
 */
const problem = (severity: Severity, code: string, path: string, message: string, words?: ProblemWords): WorkflowProblem => ({ severity, code, message, path, ...ownerOf(path), ...(words && { words }) });
/**
 * Turns an absent or ill-typed part into an empty object, so the checks can look inside optional
 * parts without testing each one first.
 */
const objectOr = (value: Json | undefined): Declaration => (isJsonObject(value) ? value : {});
const entries = (value: Json | undefined): [string, Declaration][] => Object.entries(objectOr(value)).map(([key, entry]) => [key, objectOr(entry)]);
/**
 * The added slash keeps siblings apart: "/list/10" starts with "/list/1" but does not lie below
 * it.
 */
const isAtOrBelow = (path: string, base: string) => path === base || path.startsWith(`${base}/`);

/**
 * Judges a document that already matches the workflow format; the fields it reads without testing
 * rest on that. One instance serves one run, because the problems gathered are kept in the
 * instance and a second run would add them again.
 */
export class Checker {
  readonly #workflow: Workflow;
  readonly #catalog: Catalog;
  readonly #options: ValidateOptions;
  readonly #problems: WorkflowProblem[] = [];
  /**
   * Filled by #nodes for the nodes whose type was found. A node absent here has unknown ports, and
   * the later checks stay silent about them, so one bad type does not bring a finding for each
   * edge.
   */
  readonly #ports = new Map<string, { spec: NodeTypeSpec; ports: Ports }>();
  /**
   * The same object as #workflow, typed as plain JSON so that optional parts can be read through
   * objectOr and entries.
   */
  readonly #raw: Declaration;

  constructor(workflow: Workflow, catalog: Catalog, options: ValidateOptions = {}) {
    this.#workflow = workflow;
    this.#raw = workflow as unknown as Declaration;
    this.#catalog = catalog;
    this.#options = options;
  }

  /**
   * The order fixes the order of the problems. #nodes must also run before #edges, #requiredPorts
   * and #outputs, which read the ports it records; run earlier, they would find none and miss bad
   * port names.
   */
  run(): WorkflowProblem[] {
    this.#requires();
    this.#inputs();
    this.#machines();
    this.#nodes();
    this.#edges();
    this.#joins();
    this.#requiredPorts();
    this.#cycles();
    this.#outputs();
    this.#layout();
    return this.#problems;
  }

  #add(severity: Severity, code: string, path: string, message: string, words?: ProblemWords): void {
    this.#problems.push(problem(severity, code, path, message, words));
  }

  #requires(): void {
    const used = usedPlugins(this.#raw);
    for (const [plugin, range] of Object.entries(this.#workflow.requires)) {
      const at = pointer("/requires", plugin);
      // Being unused is a warning and does not end the checks on the entry, so the same plugin can
      // also be reported for its range or version.
      if (!used.has(plugin)) this.#add("warning", "requires", at, `No node or machine uses the plugin "${plugin}"`, { id: "unusedPlugin", values: { plugin } });
      if (!isVersionRange(range)) {
        this.#add("error", "requires", at, `"${range}" is not a version range`, { id: "notARange", values: { range } });
        // The version cannot be compared with something that is not a range, so the plugin is not
        // looked up either.
        continue;
      }
      const record = this.#catalog.plugin(plugin);
      if (!record) this.#add("error", "plugin", at, `The plugin "${plugin}" is not installed`, { id: "pluginNotInstalled", values: { plugin } });
      else if (!satisfies(record.version, range)) this.#add("error", "plugin", at, `The plugin "${plugin}" is at version ${record.version}, outside ${range}`, { id: "pluginOutside", values: { plugin, version: record.version, range } });
    }
  }

  /** The plugin that provides a declaration's type, when the type is well named, required and installed. */
  #owner(declaration: Declaration, path: string, kind: "node" | "machine"): PluginRecord | undefined {
    const type = typeof declaration.type === "string" ? declaration.type : "";
    const at = `${path}/type`;
    const split = splitTypeName(type);
    if (!split) {
      this.#add("error", "type", at, `"${type}" is not a ${kind} type name like plugin/name`, { id: "notATypeName", values: { type, kind } });
      return undefined;
    }
    if (!Object.hasOwn(this.#workflow.requires, split.plugin)) {
      this.#add("error", "requires", at, `The ${kind} type "${type}" comes from "${split.plugin}", which "requires" does not list`, { id: "typeNotRequired", values: { kind, type, plugin: split.plugin } });
      return undefined;
    }
    // Gives undefined without a finding when the plugin is not installed. The plugin is listed in
    // "requires" by now, so #requires has already reported it, for its range or for its absence.
    return this.#catalog.plugin(split.plugin);
  }

  #inputs(): void {
    for (const [id, input] of entries(this.#raw.inputs)) {
      const base = `${pointer("/inputs", id)}/schema`;
      // An input without a schema accepts any value, which `true` stands for.
      const findings = checkSchema(input.schema ?? true);
      // A finding's path is empty or starts with "/", so appending it to the base gives a whole
      // pointer.
      for (const finding of findings) this.#add("error", "input", base + finding.path, finding.message, finding.words);
      // The default is matched only against a schema with no findings, since results from a faulty
      // one would mislead.
      if (findings.length === 0 && Object.hasOwn(input, "default")) {
        for (const violation of validateValue(input.schema!, input.default!, `${pointer("/inputs", id)}/default`)) this.#add("error", "input", violation.path, violation.message, violation.words);
      }
    }
  }

  /** References judged in place, then the value without its literal wrappers matched against the schema. */
  #references(value: Json, base: string, secrets: readonly Json[] | undefined): string[] {
    const declared = objectOr(this.#raw.inputs);
    const found = findReferences(value, base);
    for (const reference of found) {
      if (reference.kind === "input") {
        if (!Object.hasOwn(declared, reference.name)) this.#add("error", "reference", reference.path, `There is no workflow input "${reference.name}"`, { id: "noWorkflowInput", values: { name: reference.name } });
      } else if (reference.kind === "secret") {
        if (!secrets || !secrets.includes(reference.name)) this.#add("error", "capability", reference.path, `The secret "${reference.name}" is not among the secrets the node declares`, { id: "secretNotDeclared", values: { name: reference.name } });
      } else if (reference.kind === "placeholder" && !this.#options.allowPlaceholders) {
        // With placeholders allowed no problem is added, but the path is still returned, so the
        // placeholder is not judged against the schema.
        this.#add("error", "placeholder", reference.path, `Needs a value before the workflow can run${reference.hint === "" ? "" : `: ${reference.hint}`}`, { id: "needsPlaceholderValue", values: { hint: reference.hint } });
      }
    }
    return found.map((reference) => reference.path);
  }

  /**
   * Shared by machines and nodes; `base` is where the value sits in the file and starts every path
   * reported.
   */
  #configuration(schema: Json, value: Json, base: string, secrets: readonly Json[] | undefined, code: string): void {
    const references = this.#references(value, base, secrets);
    for (const violation of validateValue(schema, unwrapLiterals(value), base)) {
      // A reference stands where another value will come, so its own shape says nothing about the
      // schema. One at ".../config/limit" hides findings at that path and below it, while a
      // finding on ".../config" itself is kept.
      if (references.some((path) => isAtOrBelow(violation.path, path))) continue;
      this.#add("error", code, violation.path, violation.message, violation.words);
    }
  }

  #machines(): void {
    const machines = objectOr(this.#raw.machines);
    for (const [id, machine] of entries(machines)) {
      const path = pointer("/machines", id);
      const owner = this.#owner(machine, path, "machine");
      // The reason has been reported by #owner or #requires, and without the plugin there is no
      // schema to match.
      if (!owner) continue;
      const type = owner.machineTypes?.find((each) => each.type === machine.type);
      if (!type) {
        this.#add("error", "type", `${path}/type`, `The plugin "${owner.id}" has no machine type "${String(machine.type)}"`, { id: "noMachineType", values: { plugin: owner.id, type: String(machine.type) } });
        continue;
      }
      // No secrets are passed, because a machine has no list of declared ones here.
      this.#configuration(type.config, machine.config ?? {}, `${path}/config`, undefined, "config");
    }
    const machine = this.#workflow.machine;
    // The machine named for the workflow as a whole; those named by single nodes are checked in
    // #nodes.
    if (machine !== undefined && !Object.hasOwn(machines, machine)) this.#add("error", "machine", "/machine", `There is no machine "${machine}"`, { id: "noMachine", values: { machine } });
  }

  #nodes(): void {
    const machines = objectOr(this.#raw.machines);
    for (const [id, node] of entries(this.#raw.nodes)) {
      const path = pointer("/nodes", id);
      // Comes before the look at the type, so a missing machine is reported even when the node's
      // plugin or type is unknown.
      if (typeof node.machine === "string" && !Object.hasOwn(machines, node.machine)) this.#add("error", "machine", `${path}/machine`, `There is no machine "${node.machine}"`, { id: "noMachine", values: { machine: node.machine } });
      const owner = this.#owner(node, path, "node");
      if (!owner) continue;
      const type = String(node.type);
      const spec = findNodeType(this.#catalog, node);
      if (!spec) {
        // Tells an unknown type from a known type with another version. If the plugin offers
        // versions 1 and 2 and the node asks for 3, the message lists "1, 2"; a node that names no
        // version is reported as asking for 1.
        const versions = owner.nodeTypes.filter((each) => each.type === type).map((each) => each.typeVersion);
        const version = node.typeVersion ?? 1;
        if (versions.length === 0) this.#add("error", "type", `${path}/type`, `The plugin "${owner.id}" has no node type "${type}"`, { id: "noNodeType", values: { plugin: owner.id, type } });
        else this.#add("error", "type", `${path}/type`, `"${type}" has no version ${String(version)}; it has ${versions.join(", ")}`, { id: "noTypeVersion", values: { type, version: String(version), versions: versions.join(", ") } });
        // No ports are recorded for this node, which keeps the later port checks quiet about it.
        continue;
      }
      const config = node.config ?? {};
      const capabilities = objectOr(node.capabilities);
      const secrets = Array.isArray(capabilities.secrets) ? capabilities.secrets : [];
      this.#configuration(spec.config, config, `${path}/config`, secrets, "config");
      // The type's own optional check gets the configuration as written, with references and
      // literal wrappers still in place. Its paths are relative to the configuration.
      for (const finding of spec.check?.(config, capabilities) ?? []) this.#add("error", "config", `${path}/config${finding.path}`, finding.message, finding.words);
      // The ports are worked out from the configuration as well as the type, so they are computed
      // for each node and kept, not looked up by type later.
      const ports = portsOf(spec, config);
      this.#ports.set(id, { spec, ports });
      const noPort = (at: string, port: string) => this.#add("error", "port", at, `"${type}" has no input port "${port}"`, { id: "noInputPort", values: { type, port } });
      for (const [port, value] of Object.entries(objectOr(node.inputs))) {
        const at = pointer(`${path}/inputs`, port);
        if (!Object.hasOwn(ports.inputs, port)) {
          noPort(at, port);
          continue;
        }
        // References are judged before the schema is looked at, so a port without a schema still
        // has its inputs and secrets checked.
        const references = this.#references(value, at, secrets);
        const schema = ports.inputs[port]!.schema;
        if (schema === undefined) continue;
        for (const violation of validateValue(schema, unwrapLiterals(value), at)) {
          // The same rule as in #configuration: what lies at or below a reference is not held
          // against the port's schema.
          if (references.some((reference) => isAtOrBelow(violation.path, reference))) continue;
          this.#add("error", "port", violation.path, violation.message, violation.words);
        }
      }
      // A join policy may name only ports that the node has; what the policy does to the edges is
      // checked in #joins.
      for (const port of Object.keys(objectOr(node.join))) if (!Object.hasOwn(ports.inputs, port)) noPort(pointer(`${path}/join`, port), port);
      for (const capability of Object.keys(capabilities)) {
        if (!spec.capabilities.includes(capability)) this.#add("error", "capability", pointer(`${path}/capabilities`, capability), `"${type}" does not accept the capability "${capability}"`, { id: "notAccepted", values: { type, capability } });
      }
      const forEach = objectOr(node.forEach);
      if (isJsonObject(node.forEach) && typeof forEach.port === "string" && !Object.hasOwn(ports.inputs, forEach.port)) noPort(`${path}/forEach/port`, forEach.port);
    }
  }

  /**
   * Each fault is added without leaving the loop, so an edge with two bad ends and a bad condition
   * yields a problem for each.
   */
  #edges(): void {
    const nodes = objectOr(this.#raw.nodes);
    const ceilings = objectOr(this.#raw.ceilings);
    for (const [id, edge] of entries(this.#raw.edges)) {
      const path = pointer("/edges", id);
      const from = objectOr(edge.from);
      const to = objectOr(edge.to);
      const source = String(from.node);
      const target = String(to.node);
      if (!Object.hasOwn(nodes, source)) this.#add("error", "edge", `${path}/from/node`, `There is no node "${source}"`, { id: "noNode", values: { node: source } });
      if (!Object.hasOwn(nodes, target)) this.#add("error", "edge", `${path}/to/node`, `There is no node "${target}"`, { id: "noNode", values: { node: target } });
      if (isControlEdge(edge)) {
        // A control edge may not name a target port. It may still name a source port, which is
        // checked below for both kinds of edge.
        if (to.port !== undefined) this.#add("error", "edge", `${path}/to/port`, "A control edge reaches a node, not a port", { id: "controlToPort", values: {} });
      } else {
        if (from.port === undefined) this.#add("error", "edge", `${path}/from`, "A data edge leaves from a port", { id: "dataFromPort", values: {} });
        if (to.port === undefined) this.#add("error", "edge", `${path}/to`, "A data edge reaches a port", { id: "dataToPort", values: {} });
        else {
          // Undefined when the target is missing or its type was not found; the port name is then
          // not judged, but a value bound to the port is still noticed.
          const known = Object.hasOwn(nodes, target) ? this.#ports.get(target) : undefined;
          const port = String(to.port);
          if (known && !Object.hasOwn(known.ports.inputs, port)) this.#add("error", "port", `${path}/to/port`, `"${known.spec.type}" has no input port "${port}"`, { id: "noInputPort", values: { type: known.spec.type, port } });
          else if (Object.hasOwn(objectOr(objectOr(nodes[target]).inputs), port)) this.#add("error", "port", `${path}/to/port`, `The input port "${port}" has a value bound in the node, so no edge can reach it`, { id: "portBound", values: { port } });
        }
      }
      // For a data edge without a source port the gap was reported above, so there is no name to
      // look up.
      if (from.port !== undefined) {
        const known = Object.hasOwn(nodes, source) ? this.#ports.get(source) : undefined;
        const port = String(from.port);
        if (known && !Object.hasOwn(known.ports.outputs, port)) this.#add("error", "port", `${path}/from/port`, `"${known.spec.type}" has no output port "${port}"`, { id: "noOutputPort", values: { type: known.spec.type, port } });
      }
      if (typeof edge.when === "string") {
        try {
          // Parsing covers the syntax; the names are then held against the short list a condition
          // can read. The result is not evaluated here.
          for (const name of referencedNames(parseExpression(edge.when))) {
            if (!(conditionNames as readonly string[]).includes(name)) this.#add("error", "expression", `${path}/when`, `A condition can read ${conditionNames.join(", ")}, not "${name}"`, { id: "conditionReads", values: { names: conditionNames.join(", "), name } });
          }
        } catch (error) {
          // Only a fault in the expression becomes a finding. Any other exception is a failure of
          // the program and is thrown on, so it is not mistaken for bad input.
          if (!(error instanceof ExpressionError)) throw error;
          // The offset counts from 0 and people count from 1, so offset 0 is shown as character 1.
          // An error without an offset gets no position.
          const at = error.offset === undefined ? undefined : String(error.offset + 1);
          this.#add("error", "expression", `${path}/when`, `${error.message}${at === undefined ? "" : ` (at character ${at})`}`, { id: "badCondition", values: { ...wordsWithin("said", error), ...(at !== undefined && { at }) } });
        }
      }
      if (typeof edge.ceiling === "string" && !Object.hasOwn(ceilings, edge.ceiling)) this.#add("error", "ceiling", `${path}/ceiling`, `There is no ceiling "${edge.ceiling}"`, { id: "noCeilingNamed", values: { ceiling: edge.ceiling } });
    }
  }

  /**
   * Where a port, or a node's control side, joins "all" its edges, those edges are told apart by
   * the node they leave. Two edges from one node into the same join would be indistinguishable, so
   * the later one is reported.
   */
  #joins(): void {
    const nodes = objectOr(this.#raw.nodes);
    const last = new Map<string, string>();
    for (const [id, edge] of entries(this.#raw.edges)) {
      const to = objectOr(edge.to);
      const target = String(to.node);
      // A missing target was reported by #edges and has no policy to read.
      if (!Object.hasOwn(nodes, target)) continue;
      const node = objectOr(nodes[target]);
      const control = isControlEdge(edge);
      if (!control && typeof to.port !== "string") continue;
      // Control edges have no port, so they share the fixed name "$control" and are grouped apart
      // from the edges into named ports.
      const port = control ? "$control" : (to.port as string);
      const policy = control ? node.control : objectOr(node.join)[port];
      if (policy !== "all") continue;
      const source = String(objectOr(edge.from).node);
      // Written as JSON so the three parts cannot run together; joined by a space, "a b" with "c"
      // would equal "a" with "b c".
      const key = JSON.stringify([target, port, source]);
      const earlier = last.get(key);
      if (earlier !== undefined) this.#add("error", "edge", pointer("/edges", id), `The port joins all its edges by the node they come from, and "${earlier}" already comes from "${source}"`, { id: "joinedTwice", values: { earlier, source } });
      // Keeps the latest edge, so with three from one node the second finding names the second
      // edge, not the first.
      last.set(key, id);
    }
  }

  /**
   * First gathers the ports that data edges reach, then looks at each node with known ports for
   * those left without a value.
   */
  #requiredPorts(): void {
    const connected = new Set<string>();
    for (const [, edge] of entries(this.#raw.edges)) {
      if (isControlEdge(edge)) continue;
      const to = objectOr(edge.to);
      // An edge counts even if #edges found its source missing, so the one fault does not also
      // appear as a port without a value.
      if (typeof to.port === "string") connected.add(JSON.stringify([String(to.node), to.port]));
    }
    for (const [id, node] of entries(this.#raw.nodes)) {
      const known = this.#ports.get(id);
      if (!known) continue;
      const bound = objectOr(node.inputs);
      for (const [port, spec] of Object.entries(known.ports.inputs)) {
        // A port is required unless its spec says false outright; leaving the field out means
        // required.
        if (spec.required === false || Object.hasOwn(bound, port) || connected.has(JSON.stringify([id, port]))) continue;
        this.#add("error", "port", `${pointer("/nodes", id)}/inputs`, `The input port "${port}" needs a value: bind one in "inputs" or connect an edge`, { id: "needsValue", values: { port } });
      }
    }
  }

  /**
   * Searches depth first for cycles that no ceiling limits. The stack is kept by hand, so a long
   * chain of nodes cannot exhaust the call stack.
   */
  #cycles(): void {
    const successors = new Map<string, string[]>();
    const named = new Set<string>();
    for (const [, edge] of entries(this.#raw.edges)) {
      if (typeof edge.ceiling === "string") {
        named.add(edge.ceiling);
        // An edge with a ceiling is left out of the graph, so any cycle that remains has none. Its
        // name is noted first, for the unused ceilings at the end.
        continue;
      }
      const from = String(objectOr(edge.from).node);
      const to = String(objectOr(edge.to).node);
      const list = successors.get(from);
      if (list) list.push(to);
      else successors.set(from, [to]);
    }
    // "visiting" means on the current path and "done" means fully explored. A successor being
    // visited closes a cycle; one that is done is passed over, so each node is expanded once.
    const state = new Map<string, "visiting" | "done">();
    const reported = new Set<string>();
    // Sorted, so the choice of starting nodes does not depend on the order in which the file lists
    // them.
    const ids = Object.keys(objectOr(this.#raw.nodes)).sort();
    for (const start of ids) {
      if (state.has(start)) continue;
      // An explicit stack of the current path, each with the index of its next successor.
      const path: string[] = [start];
      const next: number[] = [0];
      // The position of each node on the current path, which saves a search of the path when a
      // cycle closes.
      const at = new Map<string, number>([[start, 0]]);
      state.set(start, "visiting");
      while (path.length > 0) {
        const node = path[path.length - 1]!;
        const list = successors.get(node) ?? [];
        const index = next[next.length - 1]!;
        if (index >= list.length) {
          // All successors are done, so the node leaves the three path records together; they have
          // to stay in step.
          path.pop();
          next.pop();
          at.delete(node);
          state.set(node, "done");
          continue;
        }
        // Advanced before the successor is entered, so on return the node goes on with the next
        // one and not the same one again.
        next[next.length - 1] = index + 1;
        const successor = list[index]!;
        const seen = state.get(successor);
        if (seen === "visiting") {
          // Drops the part of the path that leads up to the cycle. With the path a, b, c and an
          // edge from c to b, the position of b is 1, the cycle is b, c and the message reads "b →
          // c → b".
          const cycle = path.slice(at.get(successor)!);
          // The sorted names identify the set of nodes, so parallel edges, or a second cycle
          // through the same nodes in another order, are not reported again.
          const key = [...cycle].sort().join(" ");
          if (!reported.has(key)) {
            reported.add(key);
            this.#add("error", "cycle", pointer("/nodes", successor), `The cycle ${[...cycle, successor].join(" → ")} has no ceiling; give one of its edges a ceiling`, { id: "noCeiling", values: { cycle: [...cycle, successor].join(" → ") } });
          }
        } else if (seen === undefined) {
          state.set(successor, "visiting");
          // Set before the push, when the length is exactly the index the node is about to get.
          at.set(successor, path.length);
          path.push(successor);
          next.push(0);
        }
      }
    }
    // Ceilings that no edge names are only a warning and leave the check ok.
    for (const id of Object.keys(objectOr(this.#raw.ceilings))) if (!named.has(id)) this.#add("warning", "ceiling", pointer("/ceilings", id), "No edge uses this ceiling", { id: "unusedCeiling", values: {} });
  }

  #outputs(): void {
    const nodes = objectOr(this.#raw.nodes);
    for (const [id, output] of entries(this.#raw.outputs)) {
      const path = pointer("/outputs", id);
      const node = String(output.node);
      if (!Object.hasOwn(nodes, node)) {
        this.#add("error", "output", `${path}/node`, `There is no node "${node}"`, { id: "noNode", values: { node } });
        // Without the node there are no ports to compare with.
        continue;
      }
      const known = this.#ports.get(node);
      const port = String(output.port);
      // If the node's type was not found its ports are unknown, and the output's port name is not
      // judged.
      if (known && !Object.hasOwn(known.ports.outputs, port)) this.#add("error", "output", `${path}/port`, `"${node}" has no output port "${port}"`, { id: "noOutputPort", values: { type: node, port } });
    }
  }

  /**
   * Layout entries for unknown nodes are warnings, so a leftover position does not make the
   * workflow fail the check.
   */
  #layout(): void {
    const layout = objectOr(this.#raw.layout);
    if (!isJsonObject(layout.nodes)) return;
    const nodes = objectOr(this.#raw.nodes);
    for (const key of Object.keys(layout.nodes)) if (!Object.hasOwn(nodes, key)) this.#add("warning", "layout", pointer("/layout/nodes", key), `The layout places "${key}", which is not a node`, { id: "layoutNotNode", values: { key } });
  }
}

/**
 * Works in two stages. Any shape finding ends the check there and is returned as an error without
 * a workflow; otherwise the Checker adds what the format cannot express, such as links between
 * parts and the installed types.
 */
export function validateWorkflow(document: Json, catalog: Catalog, options: ValidateOptions = {}): WorkflowCheck {
  const shape = validateValue(workflowSchema as Json, document);
  if (shape.length > 0) return { ok: false, problems: shape.map((finding) => problem("error", "shape", finding.path, finding.message, finding.words)) };
  // The cast rests on the shape check just passed; the Checker reads fields such as "requires"
  // without testing for them.
  const workflow = document as unknown as Workflow;
  const problems = new Checker(workflow, catalog, options).run();
  return { ok: !problems.some((each) => each.severity === "error"), workflow, problems };
}

/**
 * The entry point for raw text. Text that does not parse comes back as a single syntax problem, so
 * callers handle it like any other finding.
 */
export function loadWorkflow(text: string, catalog: Catalog, options: ValidateOptions = {}): WorkflowCheck {
  const read = parseJson(text);
  if (!read.ok) {
    const { line, column } = read.error;
    // The path is empty because there is no document to point into; the line and column carry the
    // place instead.
    return { ok: false, problems: [problem("error", "syntax", "", `${read.error.message} (line ${line}, column ${column})`, { id: "notJson", values: { ...wordsWithin("said", read.error), line: String(line), column: String(column) } })] };
  }
  return validateWorkflow(read.value, catalog, options);
}
