// The fields of a workflow file that a workflow surface holds as props.
import type { JsonObject, JsonValue, SurfaceNode } from "../model/records";

export const workflowRootKeys = ["description", "requires", "inputs", "outputs", "machines", "machine", "limits", "ceilings"] as const;
export const stepKeys = ["type", "typeVersion", "label", "description", "config", "inputs", "join", "control", "capabilities", "machine", "forEach", "attempts"] as const;
export const edgeKeys = ["kind", "from", "to", "label", "when", "ceiling"] as const;
export const stepNode = "step";
/** How far from the origin a step may stand on the canvas, along either axis. */
export const farthestPlace = 100_000;
export const edgeNode = "edge";

export const stepsOf = (root: SurfaceNode): SurfaceNode[] => (root.children ?? []).filter((child) => child.type === stepNode);
export const edgesOf = (root: SurfaceNode): SurfaceNode[] => (root.children ?? []).filter((child) => child.type === edgeNode);

/** The props named in `keys`, in the order of `keys`, leaving out those the record does not hold. */
export function pick(props: JsonObject, keys: readonly string[]): JsonObject {
  const picked: JsonObject = {};
  for (const key of keys) if (Object.hasOwn(props, key) && props[key] !== undefined) picked[key] = props[key]!;
  return picked;
}

export function positionOf(value: JsonValue | undefined): { x: number; y: number } | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return typeof value.x === "number" && typeof value.y === "number" ? { x: value.x, y: value.y } : undefined;
}

export const lowerFirst = (message: string): string => (message === "" ? message : message[0]!.toLowerCase() + message.slice(1));
