// Named tones and the small label drawn in one of them.
export const tones = {
  neutral: "bg-[var(--vt-muted)] text-[var(--vt-text-soft)]",
  accent: "bg-[var(--vt-accent-soft)] text-[var(--vt-accent-text)]",
  info: "bg-[var(--vt-info-soft)] text-[var(--vt-info)]",
  success: "bg-[var(--vt-success-soft)] text-[var(--vt-success)]",
  warning: "bg-[var(--vt-warning-soft)] text-[var(--vt-warning)]",
  danger: "bg-[var(--vt-danger-soft)] text-[var(--vt-danger)]",
} as const;

export type Tone = keyof typeof tones;

/** The look of a tone; anything that is not one of the six looks neutral. */
export function toneClass(tone: unknown): string {
  return typeof tone === "string" && Object.hasOwn(tones, tone) ? tones[tone as Tone] : tones.neutral;
}

export function Badge({ label, tone }: { label: string; tone?: unknown }) {
  return <span className={`inline-flex items-center rounded-full px-2 py-0.5 text-xs font-medium ${toneClass(tone)}`}>{label}</span>;
}
