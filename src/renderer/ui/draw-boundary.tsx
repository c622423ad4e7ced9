// What fails to draw stays in its own place: one item of the transcript, one
// request, one preview, one surface view. Without a boundary a throw while
// drawing any of them takes the whole window down, sidebar and composer with
// it, and again each time the same content is opened.
import { Component, type ReactNode } from "react";
import { useMessages } from "@vantrel/shared/i18n/react";

function DrawFailed() {
  const m = useMessages().common;
  return (
    <p role="note" className="text-sm text-[var(--vt-text-faint)]" data-draw-failed="">
      {m.drawFailed}
    </p>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** When this changes, what failed is drawn again: new content may draw. */
  content?: unknown;
}

export class DrawBoundary extends Component<BoundaryProps, { failed: boolean; content: unknown }> {
  constructor(props: BoundaryProps) {
    super(props);
    this.state = { failed: false, content: props.content };
  }

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: { failed: boolean; content: unknown }) {
    return props.content === state.content ? null : { failed: false, content: props.content };
  }

  override render(): ReactNode {
    return this.state.failed ? <DrawFailed /> : this.props.children;
  }
}
