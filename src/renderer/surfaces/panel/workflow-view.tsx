// The workflow canvas's place in the surface panel. Until the canvas exists,
// a workflow surface is drawn read-only as the diagram of its steps, with the
// checker's problems listed under it.
import { useMemo } from "react";
import { layoutDiagram, workflowDiagram, type ApplyResult, type CanvasInfo, type SurfaceNode, type SurfaceOperation } from "@vantrel/surfaces";
import { DiagramDrawing } from "../graphics/diagram-view";
import type { CommentPicker } from "../parts";
import { useSurfaceStrings } from "../strings";

export interface WorkflowViewProps {
  root: SurfaceNode;
  rev: number;
  onCommit: (ops: SurfaceOperation[]) => Promise<ApplyResult>;
  editable: boolean;
  picker: CommentPicker;
  canvas?: CanvasInfo;
}

export function WorkflowView({ root, picker, canvas }: WorkflowViewProps) {
  const strings = useSurfaceStrings();
  const layout = useMemo(() => layoutDiagram(workflowDiagram(root)), [root]);
  return (
    <div className="flex flex-col gap-3" aria-label={strings.workflow.canvas}>
      {layout.boxes.length === 0 ? <p className="text-sm text-[var(--vt-text-faint)]">{strings.workflow.empty}</p> : <DiagramDrawing layout={layout} root={root} picker={picker} />}
      {canvas && canvas.problems.length > 0 && (
        <ul className="flex flex-col gap-1 text-xs">
          {canvas.problems.map((problem, index) => (
            <li key={index} className={problem.severity === "error" ? "text-[var(--vt-danger)]" : "text-[var(--vt-warning)]"}>
              {problem.message}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
