// Bars that breathe while content loads.

/** The cycle of bar widths: two thirds, one half, three quarters. */
export const widths = ["w-2/3", "w-1/2", "w-3/4"] as const;

export function LoadingLines({ label, count = 3 }: { label: string; count?: number }) {
  return (
    <div role="status" aria-label={label} title={label} className="flex cursor-progress flex-col gap-2 py-1">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className={`loading-bar animate-breathe h-[0.625rem] rounded-full bg-[var(--vt-muted)] ${widths[i % 3]}`} />
      ))}
    </div>
  );
}
