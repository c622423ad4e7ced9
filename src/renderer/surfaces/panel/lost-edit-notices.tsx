// The window's notices of surface edits refused after their panel had closed.
import { lostEdits, useLostEdits } from "../live/lost-edits";
import { NoticeBox } from "./surface-panel";

export function LostEditNotices() {
  const notices = useLostEdits();
  if (notices.length === 0) return null;
  return (
    <div className="fixed bottom-4 right-4 z-40 flex w-96 max-w-[calc(100vw-2rem)] flex-col gap-2 shadow-lg">
      {notices.map((notice, index) => (
        <NoticeBox key={index} notice={notice} onDismiss={() => lostEdits.dismiss(notice)} />
      ))}
    </div>
  );
}
