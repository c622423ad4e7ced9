// Following the pointer after a press: moves reach the gesture at most once
// per animation frame, with the latest pointer place; the release or a
// cancel ends it with the final place.
export interface PointerPlace {
  clientX: number;
  clientY: number;
}

export interface Gesture {
  move(place: PointerPlace): void;
  end(place: PointerPlace, cancelled: boolean): void;
}

export function followPointer(pointerId: number, gesture: Gesture): () => void {
  let latest: PointerPlace | undefined;
  let frame: number | undefined;
  const flush = () => {
    frame = undefined;
    if (latest) gesture.move(latest);
    latest = undefined;
  };
  const onMove = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    latest = { clientX: event.clientX, clientY: event.clientY };
    frame ??= requestAnimationFrame(flush);
  };
  const finish = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    stop();
    gesture.end({ clientX: event.clientX, clientY: event.clientY }, event.type === "pointercancel");
  };
  const onUp = (event: PointerEvent) => finish(event);
  const stop = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    window.removeEventListener("pointermove", onMove);
    window.removeEventListener("pointerup", onUp);
    window.removeEventListener("pointercancel", onUp);
  };
  window.addEventListener("pointermove", onMove);
  window.addEventListener("pointerup", onUp);
  window.addEventListener("pointercancel", onUp);
  return stop;
}

/** The distance between two pointer places. */
export const distance = (a: PointerPlace, b: PointerPlace): number => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
