// The settings screen: a column of tabs and the chosen tab beside it. Every
// control sends its change at once; there is no Save for the screen.
import { useEffect, useState } from "react";
import { idleLimits, sessionLimits, type AboutInfo, type Catalog, type DesktopApi, type Preferences, type UpdateState } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { errorMessage } from "../error-message";
import { homeControl } from "../ui/focus-keeper";
import { AgentsTab } from "./agents-tab";
import { Alert, Choice, primaryButton, Row, Rows, secondaryButton, Select, Switch } from "./controls";
import { ProvidersTab } from "./providers-tab";

/**
 * The order here is the order of the column. An id added here also needs a title in the catalog
 * and a branch in the render of Settings, or its tab shows a heading with nothing under it.
 */
export const tabs = ["agents", "providers", "general", "performance", "about"] as const;
export type Tab = (typeof tabs)[number];
/**
 * The fixed choices are cut to the shared limits, so narrowing the limits removes choices here
 * without an edit.
 */
export const idleChoices = [1, 5, 10, 15, 30, 60].filter((minutes) => minutes >= idleLimits.min && minutes <= idleLimits.max);

/** The idle pauses offered: the fixed choices and the stored value, once each, ascending. */
export function idleOptions(current: number): number[] {
  // The stored value must be among the options for the select to show it. With 20 stored, the
  // result is 1, 5, 10, 15, 20, 30, 60; with 10, the Set drops the duplicate. The comparator
  // matters because a plain sort compares numbers as text and would put 10 before 5.
  return [...new Set([...idleChoices, current])].sort((a, b) => a - b);
}

/**
 * Both limits are included, hence the + 1: limits of 1 and 8 give a length of 8, and the last
 * index, 7, becomes 8.
 */
export const sessionOptions = Array.from({ length: sessionLimits.max - sessionLimits.min + 1 }, (_, index) => sessionLimits.min + index);

/**
 * The switch has no default on purpose of the return type: under strict checking, a new update
 * state without a case here fails to compile, because the function could then end without a
 * string.
 */
export function updateText(update: UpdateState, m: Catalog): string {
  switch (update.state) {
    case "off":
      return m.update.off;
    case "idle":
      return m.update.idle;
    case "checking":
      return m.update.checking;
    case "latest":
      return m.update.latest;
    case "downloading":
      return m.update.downloading(update.version, update.percent);
    case "ready":
      return m.update.ready(update.version);
    case "failed":
      return m.update.failed(update.message);
  }
}

export interface SettingsProps {
  api: DesktopApi;
  preferences: Preferences;
  /**
   * Receives the full preferences as answered by setPreferences. The parent has to pass them back
   * in as the preferences prop, or the controls keep showing the old values.
   */
  onPreferencesChange(preferences: Preferences): void;
  /**
   * Shared by the agents tab and the providers tab.
   */
  onAgentsChange(): void;
  onReportProblem(): void;
  update: UpdateState;
  onClose(): void;
}

/**
 * Ties the value to its key, so that change("maxSessions", true) does not compile.
 */
type Change = <K extends keyof Preferences>(key: K, value: Preferences[K]) => void;

export function Settings({ api, preferences, onPreferencesChange, onAgentsChange, onReportProblem, update, onClose }: SettingsProps) {
  const m = useMessages();
  // Kept only while the screen is mounted, so opening it again starts on the agents tab.
  const [tab, setTab] = useState<Tab>("agents");
  // The last refused preference change. It lives here and not in a tab so that switching tabs does
  // not lose it; the next accepted change clears it.
  const [failure, setFailure] = useState<string | undefined>();
  // Opened from the keyboard, the screen starts on its current tab, not on the page's body.
  useEffect(() => {
    // Runs once, on mount. Clicking through the tabs later does not move the focus again.
    homeControl(document)?.focus();
  }, []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An inner control that uses Escape for itself can call preventDefault, and the screen then
      // stays open.
      if (event.key === "Escape" && !event.defaultPrevented) onClose();
    };
    window.addEventListener("keydown", onKey);
    // The effect runs again when the parent passes a new onClose. Without the removal, old
    // listeners would pile up and one Escape would call several handlers.
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  const change: Change = (key, value) => {
    // Only the changed key is sent. The cast is needed because TypeScript widens an object with a
    // computed key and loses the link between key and value.
    api.setPreferences({ [key]: value } as Partial<Preferences>).then(
      (next) => {
        setFailure(undefined);
        // Nothing is shown ahead of the answer: a control moves when the parent hands these
        // preferences back, and after a refusal it stays at the stored value.
        onPreferencesChange(next);
      },
      (error: unknown) => setFailure(errorMessage(error)),
    );
  };
  // The current tab alone gets the data-focus-home attribute, since spreading false adds nothing.
  // The alert sits above the tab's content, so a refusal is visible whichever tab is open.
  return (
    <div className="flex h-full">
      <div className="flex w-56 shrink-0 flex-col border-r max-md:w-40 border-[var(--vt-border)] bg-[var(--vt-sidebar)]">
        <div className="drag-region h-12 shrink-0" />
        <nav aria-label={m.settings.title} className="flex flex-col gap-0.5 px-2">
          <button type="button" onClick={onClose} className="mb-2 rounded-md px-2 py-1.5 text-left text-sm text-[var(--vt-text-soft)] hover:bg-[var(--vt-hover)]">
            <span aria-hidden="true">← </span>
            {m.settings.back}
          </button>
          {tabs.map((id) => (
            <button
              key={id}
              type="button"
              aria-current={id === tab ? "page" : undefined}
              {...(id === tab && { "data-focus-home": "" })}
              onClick={() => setTab(id)}
              className="rounded-md px-2 py-1.5 text-left text-sm hover:bg-[var(--vt-hover)] aria-[current]:bg-[var(--vt-active)] aria-[current]:font-medium"
            >
              {m.settings.tabs[id]}
            </button>
          ))}
        </nav>
      </div>
      <div className="flex min-w-0 flex-1 flex-col">
        <div className="drag-region h-12 shrink-0" />
        <div className="min-h-0 flex-1 overflow-y-auto">
          <div className="mx-auto flex max-w-2xl flex-col gap-4 px-8 pb-10 max-md:px-4">
            <h1 className="text-xl font-semibold">{m.settings.tabs[tab]}</h1>
            {failure !== undefined && <Alert>{failure}</Alert>}
            {tab === "agents" && <AgentsTab api={api} onChange={onAgentsChange} />}
            {tab === "providers" && <ProvidersTab api={api} onChange={onAgentsChange} />}
            {tab === "general" && <GeneralTab preferences={preferences} change={change} />}
            {tab === "performance" && <PerformanceTab preferences={preferences} change={change} />}
            {tab === "about" && <AboutTab api={api} preferences={preferences} change={change} update={update} onReportProblem={onReportProblem} />}
          </div>
        </div>
      </div>
    </div>
  );
}

function GeneralTab({ preferences, change }: { preferences: Preferences; change: Change }) {
  const m = useMessages().settings.general;
  // The controls hold no state of their own; each shows the value from the preferences prop. The
  // row's text is passed to the control as well, which gives it an accessible name.
  return (
    <Rows>
      <Row label={m.theme}>
        <Choice label={m.theme} value={preferences.theme} options={(["system", "light", "dark"] as const).map((value) => ({ value, label: m.themes[value] }))} onChange={(value) => change("theme", value)} />
      </Row>
      <Row label={m.language}>
        <Choice label={m.language} value={preferences.language} options={(["system", "en", "pt-BR"] as const).map((value) => ({ value, label: m.languages[value] }))} onChange={(value) => change("language", value)} />
      </Row>
      <Row label={m.notifications} detail={m.notificationsDetail}>
        <Switch label={m.notifications} checked={preferences.notifications} onChange={(value) => change("notifications", value)} />
      </Row>
    </Rows>
  );
}

function PerformanceTab({ preferences, change }: { preferences: Preferences; change: Change }) {
  const m = useMessages().settings.performance;
  // The session choices come from the limits alone, while the idle choices are worked out from the
  // stored value on each render, so an unusual stored pause keeps its option.
  return (
    <Rows>
      <Row label={m.warmAgent} detail={m.warmAgentDetail}>
        <Switch label={m.warmAgent} checked={preferences.warmAgent} onChange={(value) => change("warmAgent", value)} />
      </Row>
      <Row label={m.previewOnHover} detail={m.previewOnHoverDetail}>
        <Switch label={m.previewOnHover} checked={preferences.previewOnHover} onChange={(value) => change("previewOnHover", value)} />
      </Row>
      <Row label={m.maxSessions} detail={m.maxSessionsDetail}>
        <Select label={m.maxSessions} value={preferences.maxSessions} options={sessionOptions.map((value) => ({ value, label: String(value) }))} onChange={(value) => change("maxSessions", value)} />
      </Row>
      <Row label={m.idle}>
        <Select label={m.idle} value={preferences.idleMinutes} options={idleOptions(preferences.idleMinutes).map((value) => ({ value, label: m.minutes(value) }))} onChange={(value) => change("idleMinutes", value)} />
      </Row>
    </Rows>
  );
}

function AutoUpdateRow({ preferences, change }: { preferences: Preferences; change: Change }) {
  const m = useMessages().update;
  return (
    <Row label={m.automatic} detail={m.automaticDetail}>
      <Switch label={m.automatic} checked={preferences.autoUpdate} onChange={(value) => change("autoUpdate", value)} />
    </Row>
  );
}

function AboutTab({ api, preferences, change, update, onReportProblem }: { api: DesktopApi; preferences: Preferences; change: Change; update: UpdateState; onReportProblem(): void }) {
  const m = useMessages();
  // Stays undefined until the main process answers, and also when the call fails; the tab shows
  // nothing below its heading in that time.
  const [about, setAbout] = useState<AboutInfo | undefined>();
  // Separate from the screen's own failure because it belongs to the data folder button and is
  // shown right below that row.
  const [notOpened, setNotOpened] = useState<string | undefined>();
  useEffect(() => {
    // Belongs to this run of the effect. Once the cleanup has set it to false, an answer that
    // arrives late is ignored and sets no state.
    let current = true;
    api.about().then(
      (info) => current && setAbout(info),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api]);
  // The hooks have to stay above this return, since React needs the same hooks in the same order
  // on each render.
  if (!about) return null;
  const a = m.settings.about;
  // When updates are off, the title row still explains why, but both the check button and the
  // automatic-update row are left out.
  const off = update.state === "off";
  // The update row offers one button at most: restart when an update is ready, otherwise a check,
  // which is disabled while a check or download is running.
  return (
    <>
      <div>
        <p className="font-medium">Vantrel</p>
        <p className="text-sm text-[var(--vt-text-soft)]">
          {a.version(about.version)} · {a.shellVersion(about.shellVersion)}
        </p>
        <p className="text-sm text-[var(--vt-text-soft)]">{`${a.license} ${a.madeBy}`}</p>
      </div>
      <Rows>
        <Row label={m.update.title} detail={updateText(update, m)}>
          {update.state === "ready" ? (
            <button type="button" className={primaryButton} onClick={() => void api.installUpdate()}>
              {m.update.restart}
            </button>
          ) : (
            !off && (
              <button type="button" className={secondaryButton} disabled={update.state === "checking" || update.state === "downloading"} onClick={() => void api.checkForUpdates()}>
                {m.update.checkNow}
              </button>
            )
          )}
        </Row>
        {!off && <AutoUpdateRow preferences={preferences} change={change} />}
        <Row
          label={a.dataFolder}
          detail={
            <>
              {a.dataFolderDetail}
              <span className="block break-all font-mono">{about.dataFolder}</span>
            </>
          }
        >
          <button
            type="button"
            className={secondaryButton}
            onClick={() => {
              // Clears the message of an earlier attempt first, so an old error does not stand
              // beside a folder that has now opened.
              setNotOpened(undefined);
              api.openDataFolder().then(
                () => undefined,
                (error: unknown) => setNotOpened(errorMessage(error)),
              );
            }}
          >
            {a.show}
          </button>
        </Row>
        {notOpened !== undefined && <Alert>{notOpened}</Alert>}
        <Row label={a.reportProblem} detail={a.reportProblemDetail}>
          <button type="button" className={secondaryButton} onClick={onReportProblem}>
            {a.report}
          </button>
        </Row>
        {about.hasLicenses && (
          <Row label={a.licenses}>
            <button type="button" className={secondaryButton} onClick={() => void api.openLicenses()}>
              {a.show}
            </button>
          </Row>
        )}
      </Rows>
    </>
  );
}
