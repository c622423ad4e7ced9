// The router: a value sent out of one port or another by conditions on it.
import type { NodeResult, StepContext } from "@vantrel/engine";
import { ExpressionError, evaluateExpression, parseExpression, wordsWithin, type Json, type ProblemWords } from "@vantrel/workflow";

interface Route {
  port: string;
  when: string;
}

/**
 * Reads the routes leniently for both the check and the run: entries that are not objects are
 * dropped, and a missing port or condition becomes an empty string.
 */
export function routesOf(config: Json): Route[] {
  const routes = (config as { routes?: Json }).routes;
  if (!Array.isArray(routes)) return [];
  return routes.flatMap((route) => (typeof route === "object" && route !== null && !Array.isArray(route) ? [{ port: String(route.port ?? ""), when: String(route.when ?? "") }] : []));
}

export function checkRouter(config: Json): { path: string; message: string; words: ProblemWords }[] {
  const findings: { path: string; message: string; words: ProblemWords }[] = [];
  // "otherwise" counts as taken from the start, because runRouter uses it for a value that no
  // route matched.
  const seen = new Set(["otherwise"]);
  routesOf(config).forEach((route, index) => {
    if (seen.has(route.port)) findings.push({ path: `/routes/${index}/port`, message: `The output "${route.port}" is used twice`, words: { id: "routeOutputTwice", values: { port: route.port } } });
    seen.add(route.port);
    try {
      parseExpression(route.when);
    } catch (error) {
      // Only a mistake in the expression becomes a finding; other errors are thrown on.
      if (!(error instanceof ExpressionError)) throw error;
      findings.push({ path: `/routes/${index}/when`, message: error.message, words: { id: "badCondition", values: wordsWithin("said", error) } });
    }
  });
  return findings;
}

/**
 * Tries the routes in their order. For a value of 7 with route A for above 3 and B for above 5,
 * the first match sends it to A alone, while "all" sends it to both; a value of 1 goes to
 * "otherwise".
 */
export async function runRouter(context: StepContext): Promise<NodeResult> {
  // An absent input is judged as null, so conditions still have a value to work on.
  const value = Object.hasOwn(context.inputs, "value") ? context.inputs.value! : null;
  const all = (context.config as { match?: Json }).match === "all";
  const outputs: Record<string, Json> = {};
  for (const route of routesOf(context.config)) {
    let result: Json;
    try {
      result = evaluateExpression(parseExpression(route.when), { value });
    } catch (error) {
      if (!(error instanceof ExpressionError)) throw error;
      // A failure ends the node at once, and outputs gathered from earlier routes are not
      // returned.
      return { fail: { message: `The route "${route.port}": ${error.message}`, words: { id: "routeFailed", values: { port: route.port, ...wordsWithin("said", error) } } } };
    }
    // There is no truthiness here: a condition giving 1 or "yes" fails the node and does not count
    // as a match.
    if (typeof result !== "boolean") return { fail: { message: `The route "${route.port}" gave a value that is not true or false`, words: { id: "routeNotBoolean", values: { port: route.port } } } };
    if (!result) continue;
    outputs[route.port] = value;
    // Later routes are not evaluated after the first match, so an error in one of them does not
    // show in this mode.
    if (!all) break;
  }
  return { outputs: Object.keys(outputs).length > 0 ? outputs : { otherwise: value } };
}
