// The ring in the composer's footer that shows how full the conversation's
// context window is; its popover adds the Compact offer, the cost and the
// plan's limits when they are known.
import * as Popover from "@radix-ui/react-popover";
import { useState } from "react";
import type { ContextUsage, PlanLimit } from "@vantrel/core";
import { useLocale, useMessages } from "@vantrel/shared/i18n/react";
import type { Catalog } from "@vantrel/shared";

/**
 * In viewBox units: with a stroke of 2 the ring reaches 7 from the centre at 8, which leaves 1
 * unit free on each side of the 16-unit box.
 */
const radius = 6;
/**
 * About 37.7. It serves as the arc's dash length, and the dash offset hides the unused share: at
 * 25% the offset is about 28.3, so about 9.4 stays visible. Changing the radius keeps the arc
 * right only because both values derive from it.
 */
export const circumference = 2 * Math.PI * radius;
/** From this share on, the ring is drawn in the accent colour. */
export const warnAt = 80;

/** A share as shown: a whole number from 0 to 100. */
export function clamp(percentage: number): number {
  // Rounds before limiting, so 79.6 becomes 80 and 140 becomes 100. NaN passes through unchanged.
  return Math.min(100, Math.max(0, Math.round(percentage)));
}

/**
 * Writes US dollars in the locale's own notation. Amounts above zero but under one cent get up to
 * four decimals, so 0.0042 reads $0.0042 and not $0.00; zero itself keeps the usual two.
 */
export function dollars(amount: number, locale: string): string {
  const digits = amount > 0 && amount < 0.01 ? 4 : 2;
  return new Intl.NumberFormat(locale, { style: "currency", currency: "USD", maximumFractionDigits: digits }).format(amount);
}

/**
 * Raises only the first character, so "max" becomes "Max". A missing or empty name gives
 * undefined, which the catalog's plan title turns into its general wording.
 */
export function planName(name: string | undefined): string | undefined {
  return name ? name.charAt(0).toLocaleUpperCase() + name.slice(1) : undefined;
}

/**
 * A session limit ignores its models. Any other window reads as a week, naming the models when
 * given and otherwise covering all of them.
 */
export function limitName(limit: Pick<PlanLimit, "window" | "models">, usage: Catalog["usage"]): string {
  if (limit.window === "session") return usage.session;
  return limit.models ? usage.weekOf(limit.models) : usage.week;
}

/**
 * Expects a date string that Date.parse understands; an unparsable one ends in a RangeError from
 * the formatter.
 */
export function resets(resetsAt: string, now: Date, locale: string, usage: Catalog["usage"]): string {
  // A moment already past counts as 0 minutes. Rounding comes before the one-day test, so 1439.4
  // stays at 23 h 59 min while 1439.5 becomes 1440 and is written as weekday and time.
  const minutes = Math.max(0, Math.round((Date.parse(resetsAt) - now.getTime()) / 60_000));
  // 90 minutes split into 1 hour and 30 minutes; the catalog decides how a zero hour is worded.
  if (minutes < 1_440) return usage.resetsIn(Math.floor(minutes / 60), minutes % 60);
  return usage.resetsOn(new Intl.DateTimeFormat(locale, { weekday: "short", hour: "2-digit", minute: "2-digit" }).format(new Date(resetsAt)));
}

/** A thin track filled to `percentage` of its width. */
export function Bar({ percentage }: { percentage: number }) {
  return (
    <div className="vt-track h-1 w-full overflow-hidden rounded-full bg-[color-mix(in_srgb,var(--vt-accent)_18%,transparent)]">
      <div className="vt-fill h-full rounded-full bg-[var(--vt-accent)]" style={{ width: `${clamp(percentage)}%` }} />
    </div>
  );
}

export interface ContextMeterProps {
  usage: ContextUsage;
  /**
   * Without it the popover leaves out the whole compact row, text and button alike.
   */
  onCompact?: () => void;
  /**
   * In US dollars. Undefined hides the section, while 0 is still shown as $0.00.
   */
  cost?: number;
}

export function ContextMeter({ usage, onCompact, cost }: ContextMeterProps) {
  const m = useMessages();
  const locale = useLocale();
  // Held here rather than inside Popover so the compact button can close the popover itself.
  const [open, setOpen] = useState(false);
  // One rounded value feeds the ring, its label, the detail line and the bar, so they can't
  // disagree.
  const p = clamp(usage.percentage);
  // Compares the rounded share: 79.6 is shown as 80 and already takes the accent colour.
  const colour = p >= warnAt ? "var(--vt-accent)" : "var(--vt-text-faint)";
  // A missing plan and a plan without limits both end as an empty list, which drops the plan
  // section.
  const limits = usage.plan?.limits ?? [];
  // Shared by the popover's sections: each draws a line above itself except the first, so optional
  // sections can come and go without a stray border.
  const section = "border-t border-[var(--vt-border)] px-3 py-2.5 first:border-t-0";
  return (
    <Popover.Root open={open} onOpenChange={setOpen} modal={false}>
      <Popover.Trigger aria-label={m.composer.contextUsed(p)} title={m.composer.contextUsed(p)} className="flex size-6 items-center justify-center rounded-md hover:bg-[var(--vt-hover)]">
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" data-testid="context-ring">
          <circle cx="8" cy="8" r={radius} fill="none" stroke={colour} strokeWidth="2" opacity="0.3" />
          <circle
            cx="8"
            cy="8"
            r={radius}
            fill="none"
            stroke={colour}
            strokeWidth="2"
            strokeLinecap="round"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - p / 100)}
            transform="rotate(-90 8 8)"
            data-part="arc"
          />
        </svg>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="end"
          sideOffset={6}
          collisionPadding={8}
          className="z-50 w-72 rounded-xl border border-[var(--vt-border)] bg-[var(--vt-raised)] text-sm shadow-lg"
        >
          <div className={section}>
            <div className="font-medium">{m.usage.context}</div>
            <div className="mb-1.5 mt-0.5 text-xs text-[var(--vt-text-soft)]">{m.usage.contextDetail(p, compact(usage.usedTokens, locale), compact(usage.maxTokens, locale))}</div>
            <Bar percentage={p} />
            {onCompact && (
              <div className="mt-2.5 flex items-center justify-between gap-3">
                <span className="text-xs text-[var(--vt-text-soft)]">{m.usage.compactDetail}</span>
                <button
                  type="button"
                  className="shrink-0 rounded-md border border-[var(--vt-border)] px-2 py-0.5 text-xs hover:bg-[var(--vt-hover)]"
                  onClick={() => {
                    // The button is a plain one, not Popover's own close part, so the popover has
                    // to be closed by hand before the work is handed over.
                    setOpen(false);
                    onCompact();
                  }}
                >
                  {m.usage.compact}
                </button>
              </div>
            )}
          </div>
          {cost !== undefined && (
            <div className={section}>
              <div className="flex items-baseline justify-between">
                <span className="font-medium">{m.usage.cost}</span>
                <span className="tabular-nums">{dollars(cost, locale)}</span>
              </div>
              <div className="mt-0.5 text-xs text-[var(--vt-text-soft)]">{m.usage.costDetail}</div>
            </div>
          )}
          {limits.length > 0 && (
            <div className={section}>
              <div className="mb-1.5 font-medium">{m.usage.plan(planName(usage.plan?.name))}</div>
              <ul className="space-y-2">
                {limits.map((limit) => (
                  <li key={`${limit.window}:${limit.models ?? ""}`}>
                    <div className="flex items-baseline justify-between gap-3">
                      <div>
                        <div>{limitName(limit, m.usage)}</div>
                        {limit.resetsAt && <div className="text-xs text-[var(--vt-text-soft)]">{resets(limit.resetsAt, new Date(), locale, m.usage)}</div>}
                      </div>
                      <span className="tabular-nums">{clamp(limit.percentage)}%</span>
                    </div>
                    <div className="mt-1">
                      <Bar percentage={limit.percentage} />
                    </div>
                  </li>
                ))}
              </ul>
            </div>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Shortens token counts for the detail line with at most one decimal: 12,345 reads 12.3K in
 * English, and other locales use their own abbreviations.
 */
function compact(tokens: number, locale: string): string {
  return new Intl.NumberFormat(locale, { notation: "compact", maximumFractionDigits: 1 }).format(tokens);
}
