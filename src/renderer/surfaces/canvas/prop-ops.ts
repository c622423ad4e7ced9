// The batch of one property save: a prop set, or removed when the new value is
// empty, at a key path into the node's props.
import type { JsonValue, SurfaceNode, SurfaceOperation } from "@vantrel/surfaces";

/** The JSON Pointer of a key path. */
export function pointer(keys: readonly string[]): string {
  return `/${keys.map((key) => key.replace(/~/g, "~0").replace(/\//g, "~1")).join("/")}`;
}

function valueAt(props: SurfaceNode["props"], keys: readonly string[]): JsonValue | undefined {
  let current: JsonValue | undefined = props;
  for (const key of keys) {
    if (typeof current !== "object" || current === null || Array.isArray(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

/** No or one operation: removing the prop when the value is absent or empty (and there is one), else setting it. */
export function propOps(node: SurfaceNode, keys: readonly string[], value: JsonValue | undefined): SurfaceOperation[] {
  const path = pointer(keys);
  if (value === undefined || value === "") {
    return valueAt(node.props, keys) === undefined ? [] : [{ op: "unset", node: node.id, rev: node.rev, path }];
  }
  return [{ op: "set", node: node.id, rev: node.rev, path, value }];
}

const isObject = (value: JsonValue | undefined): value is { [key: string]: JsonValue } => typeof value === "object" && value !== null && !Array.isArray(value);

/** The save of one configuration key; the empty text is stored as it is (a required key keeps it). */
export function configKeyOps(step: SurfaceNode, key: string, value: JsonValue | undefined): SurfaceOperation[] {
  const config = step.props.config;
  if (!isObject(config)) return value === undefined ? propOps(step, ["config"], undefined) : [{ op: "set", node: step.id, rev: step.rev, path: "/config", value: { [key]: value } }];
  if (value === "") return [{ op: "set", node: step.id, rev: step.rev, path: pointer(["config", key]), value: "" }];
  return propOps(step, ["config", key], value);
}
