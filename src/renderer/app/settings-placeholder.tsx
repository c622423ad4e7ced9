// The settings screen's frame until its tabs are built: it fills the window
// and goes back to the app.
import { useMessages } from "@vantrel/shared/i18n/react";

export function SettingsPlaceholder({ onClose }: { onClose(): void }) {
  const m = useMessages().settings;
  return (
    <div className="flex h-full flex-col">
      <header className="drag-region flex h-12 items-center gap-3 border-b border-[var(--vt-border)] px-4">
        <button type="button" onClick={onClose} className="no-drag rounded-md px-2 py-1 text-sm hover:bg-[var(--vt-hover)]">
          ← {m.back}
        </button>
        <h1 className="text-sm font-semibold">{m.title}</h1>
      </header>
    </div>
  );
}
