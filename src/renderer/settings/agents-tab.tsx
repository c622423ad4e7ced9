// The agents the app serves: each with its state and version, its on/off
// switch, its own updater, the error that ended its last conversation, why
// its "auto" asks before every command where no sandbox can be made (and what
// the sandbox changes in what a command prints where one can), and the
// form of its start settings.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import type { ProbeStatus } from "@vantrel/core";
import type { AgentEntry, AgentSettings, Catalog, DesktopApi, ProjectTrustEntry } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { errorMessage } from "../error-message";
import { errorText } from "../chat/transcript/error-text";
import { Alert, Field, inputClass, primaryButton, secondaryButton, Switch } from "./controls";

/**
 * The fallback works for a missing name, not for an empty one, and relies on fieldSettings leaving
 * a blank name out of the settings.
 */
export const shownName = (agent: AgentEntry): string => agent.settings.displayName ?? agent.displayName;
/**
 * These are the three states that come with a version. A failed check and one still running both
 * count as not installed, so the update button stays hidden for them.
 */
export const installed = (status: ProbeStatus | undefined): boolean => status?.state === "ready" || status?.state === "signed-out" || status?.state === "outdated";

/**
 * A missing status means the check is still running; AgentsTab removes the old status when it
 * starts a new check.
 */
export function agentState(agent: AgentEntry, status: ProbeStatus | undefined, m: Catalog["settings"]["agents"]): string {
  if (!status) return m.checking;
  switch (status.state) {
    case "ready":
      return m.ready(status.version);
    case "not-installed":
      return m.notInstalled;
    case "signed-out":
      // An agent with "providers" among its configurable settings is told to get a provider
      // instead of to sign in. AgentForm uses the same test to leave out the executable field.
      return "providers" in agent.configurable ? m.needsProvider : m.signedOut;
    case "outdated":
      return m.outdated(status.version, status.minimumVersion);
    case "error":
      // When the probe says which program did not start, the text is built in the page's language;
      // otherwise the message is shown as it came, as happens for a check whose call itself
      // failed.
      return status.notStarted ? m.programNotStarted(status.notStarted.reason, status.notStarted.program) : status.message;
  }
}

/**
 * Everything is a string because these are the raw contents of the inputs. A blank stands for "not
 * set", and args holds all arguments on one line.
 */
export interface AgentFields {
  displayName: string;
  executablePath: string;
  args: string;
  configFolder: string;
}

/** The settings a form's fields stand for: trimmed, with empty fields left out. */
export function fieldSettings(fields: AgentFields): AgentSettings {
  const settings: AgentSettings = {};
  const name = fields.displayName.trim();
  const executable = fields.executablePath.trim();
  const folder = fields.configFolder.trim();
  // Any run of whitespace separates two arguments, and quotes are ordinary characters. "--log
  // full " gives ["--log", "full"]; the filter removes the empty word that the trailing space
  // leaves, and the one that an empty field gives.
  const args = fields.args.split(/\s+/).filter((word) => word !== "");
  // Leaving the key out, instead of storing an empty string, is what lets the defaults through the
  // ?? in shownName and lets AgentForm count the keys to see whether anything is set.
  if (name !== "") settings.displayName = name;
  if (executable !== "") settings.executablePath = executable;
  if (args.length > 0) settings.args = args;
  if (folder !== "") settings.configFolder = folder;
  return settings;
}

/**
 * There is one mark for the whole tab, so starting an update removes the "updated" note from
 * another agent.
 */
type UpdateMark = { id: string; kind: "updating" | "updated" };

/**
 * The agent list and the statuses are kept apart: the list comes in one answer, the statuses one
 * by one from the checks. Changes are shown after the app has confirmed them, and onChange then
 * tells the owner, even when the tab has been closed in the meantime.
 */
export function AgentsTab({ api, onChange }: { api: DesktopApi; onChange(): void }) {
  const m = useMessages();
  const t = m.settings.agents;
  const [agents, setAgents] = useState<AgentEntry[] | undefined>();
  const [statuses, setStatuses] = useState<ReadonlyMap<string, ProbeStatus>>(new Map());
  const [failure, setFailure] = useState<string | undefined>();
  // Holds the id of the agent whose details are open, so at most one row is unfolded.
  const [open, setOpen] = useState<string | undefined>();
  const [mark, setMark] = useState<UpdateMark | undefined>();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run because the ref outlives the cleanup: React's strict mode runs
    // effects, cleans them up and runs them again, and without this line every later answer would
    // be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Works from the previous map because several checks can finish close together, and a map taken
  // from the render would lose the others' results. The copy is needed since React skips a state
  // set to the same object. An undefined status deletes the entry, which reads as "checking".
  const setStatus = (id: string, status: ProbeStatus | undefined) =>
    setStatuses((before) => {
      const next = new Map(before);
      if (status) next.set(id, status);
      else next.delete(id);
      return next;
    });
  const check = (id: string) => {
    // Cleared first so that the row does not show the old version or error while the new check
    // runs.
    setStatus(id, undefined);
    // A rejected call becomes an error status in the agent's own row, so one failing check neither
    // fills the alert for the whole tab nor touches the other agents.
    api.checkAgent(id).then(
      (status) => mounted.current && setStatus(id, status),
      (error: unknown) => mounted.current && setStatus(id, { state: "error", message: errorMessage(error) }),
    );
  };
  useEffect(() => {
    api.agents().then(
      (list) => {
        if (!mounted.current) return;
        // The list is shown before any check has answered. The checks then start together without
        // waiting for one another, so a slow agent holds up its own row alone.
        setAgents(list);
        for (const agent of list) check(agent.id);
      },
      (error: unknown) => mounted.current && setFailure(errorMessage(error)),
    );
  }, [api]);
  // Changes one entry and leaves the rest as they are; while the list has not loaded it stays
  // undefined.
  const replace = (id: string, change: (agent: AgentEntry) => AgentEntry) => setAgents((list) => list?.map((agent) => (agent.id === id ? change(agent) : agent)));
  // The switch follows the stored entry, so it moves once the app has accepted the change and
  // stays put when the call fails. The new value comes from the agent as rendered at the click.
  const toggle = (agent: AgentEntry) =>
    api.setAgentEnabled(agent.id, !agent.enabled).then(
      () => {
        if (mounted.current) {
          replace(agent.id, (entry) => ({ ...entry, enabled: !agent.enabled }));
          setFailure(undefined);
        }
        // Stands outside the test for mounted: the change has taken effect in the app, and the
        // owner must hear of it whether or not this tab still shows.
        onChange();
      },
      (error: unknown) => mounted.current && setFailure(errorMessage(error)),
    );
  // Marks the agent, runs its updater and takes the returned status straight into the map, so no
  // further check is needed.
  const runUpdate = (agent: AgentEntry) => {
    setMark({ id: agent.id, kind: "updating" });
    setFailure(undefined);
    api.updateAgent(agent.id).then(
      (status) => {
        if (mounted.current) {
          setStatus(agent.id, status);
          setMark({ id: agent.id, kind: "updated" });
        }
        onChange();
      },
      (error: unknown) => {
        if (!mounted.current) return;
        // Removing the mark enables the update buttons again; left at "updating" it would keep
        // them all disabled.
        setMark(undefined);
        setFailure(t.updateFailed(shownName(agent), errorMessage(error)));
      },
    );
  };
  // A rejection is deliberately not caught here. It passes through onSave to the store function in
  // AgentForm, which shows it beside the fields that caused it.
  const save = async (agent: AgentEntry, settings: AgentSettings) => {
    await api.setAgentSettings(agent.id, settings);
    if (mounted.current) {
      replace(agent.id, (entry) => ({ ...entry, settings }));
      // The settings may name another executable or folder, so the status found with the old ones
      // no longer counts.
      check(agent.id);
    }
    onChange();
  };
  // Null takes the stored answer back, as opposed to true or false, which would be answers. The
  // folder leaves the list after the call succeeds, and with the last one gone the whole section
  // disappears.
  const forget = (agent: AgentEntry, path: string) =>
    api.setProjectTrust(path, agent.id, null).then(
      () => mounted.current && replace(agent.id, (entry) => ({ ...entry, projectTrust: (entry.projectTrust ?? []).filter((each) => each.path !== path) })),
      (error: unknown) => mounted.current && setFailure(errorMessage(error)),
    );
  // True while any agent updates. It disables the button in every row, and the row's own id
  // decides which one shows the progress text.
  const updating = mark?.kind === "updating";
  return (
    <div className="flex flex-col gap-3">
      <p className="text-sm text-[var(--vt-text-soft)]">{t.intro}</p>
      {failure !== undefined && <Alert>{failure}</Alert>}
      {!agents ? (
        <p role="status" className="text-sm text-[var(--vt-text-faint)]">
          {m.sidebar.loading}
        </p>
      ) : (
        <div className="flex flex-col divide-y divide-[var(--vt-border)] rounded-lg border border-[var(--vt-border)]">
          {agents.map((agent) => {
            // Undefined until the agent's check has answered, so the install link, the update
            // button and the sandbox notes wait for it.
            const status = statuses.get(agent.id);
            const name = shownName(agent);
            // The form exists only while its row is open; folding the row or opening another one
            // discards fields that were not saved.
            const detailsOpen = open === agent.id;
            return (
              <div key={agent.id} className="flex flex-col gap-3 px-4 py-3" data-agent={agent.id}>
                {/* In a narrow window the links and buttons go under the name rather than over it. */}
                <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
                  <div className="min-w-0 flex-1 basis-40">
                    <div className="flex items-center gap-2 text-sm font-medium">
                      {name}
                      {!agent.builtIn && !agent.featured && <span className="rounded bg-[var(--vt-muted)] px-1.5 py-0.5 text-[0.65rem] font-medium text-[var(--vt-text-soft)]">{t.experimental}</span>}
                    </div>
                    {/* Why an agent cannot start is read whole; a version fits on one line. */}
                    <div className={`${status?.state === "error" ? "break-words" : "truncate"} text-xs text-[var(--vt-text-soft)]`} data-agent-state="">
                      {agentState(agent, status, t)}
                      {mark?.id === agent.id && mark.kind === "updated" && ` · ${t.upToDate}`}
                    </div>
                  </div>
                  {status?.state === "not-installed" && agent.setupUrl !== "" && (
                    <a href={agent.setupUrl} target="_blank" rel="noreferrer" className="shrink-0 text-sm text-[var(--vt-accent-text)] hover:underline">
                      {t.howToInstall}
                    </a>
                  )}
                  {agent.updatable && installed(status) && (
                    <button type="button" aria-label={t.update(name)} disabled={updating} onClick={() => runUpdate(agent)} className={secondaryButton}>
                      {mark?.id === agent.id && updating ? <span className="animate-pulse">{t.updating}</span> : t.updateLabel}
                    </button>
                  )}
                  <button type="button" aria-label={`${t.details}: ${name}`} aria-expanded={detailsOpen} onClick={() => setOpen(detailsOpen ? undefined : agent.id)} className={secondaryButton}>
                    {t.details}
                  </button>
                  <Switch label={t.turnOn(name)} checked={agent.enabled} onChange={() => void toggle(agent)} />
                </div>
                {agent.problem !== undefined && (
                  <div className="rounded-md bg-[var(--vt-danger-soft)] px-3 py-2 text-xs">
                    <p className="text-[var(--vt-danger)]">{t.lastError}</p>
                    <p className="break-words">{errorText(m.transcript, { kind: "error", id: "problem", message: agent.problem, ...agent.problemSaid })}</p>
                  </div>
                )}
                {status?.state === "ready" && status.unsandboxed !== undefined && (
                  <p className="rounded-md bg-[var(--vt-muted)] px-3 py-2 text-xs text-[var(--vt-text-soft)]" data-unsandboxed="">
                    {t.unsandboxed[status.unsandboxed]} {t.unsandboxedSteps}
                  </p>
                )}
                {status?.state === "ready" && agent.builtIn && status.unsandboxed === undefined && (
                  <p className="rounded-md bg-[var(--vt-muted)] px-3 py-2 text-xs text-[var(--vt-text-soft)]" data-sandboxed="">
                    {t.sandboxed}
                  </p>
                )}
                {detailsOpen && <AgentForm api={api} agent={agent} onSave={(settings) => save(agent, settings)} />}
                {detailsOpen && agent.projectTrust !== undefined && agent.projectTrust.length > 0 && (
                  <TrustedFolders entries={agent.projectTrust} onForget={(path) => forget(agent, path)} />
                )}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** The folders whose own settings the person answered for with this agent; forgetting one asks again there. */
function TrustedFolders({ entries, onForget }: { entries: readonly ProjectTrustEntry[]; onForget(path: string): void }) {
  // Both kinds of answer are listed, the trusted folders and the distrusted ones. The path is the
  // row's key as well as what gets forgotten, so it may occur once per agent.
  const t = useMessages().settings.agents.trust;
  return (
    <section className="flex flex-col gap-2" data-trusted-folders="">
      <h3 className="text-sm font-medium">{t.title}</h3>
      <p className="text-xs text-[var(--vt-text-soft)]">{t.intro}</p>
      <ul className="flex flex-col gap-1">
        {entries.map((entry) => (
          <li key={entry.path} className="flex items-center gap-2 text-sm">
            <code className="min-w-0 flex-1 truncate font-mono text-xs" title={entry.path}>
              {entry.path}
            </code>
            <span className="shrink-0 text-xs text-[var(--vt-text-soft)]">{entry.trusted ? t.trusted : t.distrusted}</span>
            <button type="button" aria-label={t.forgetFolder(entry.path)} onClick={() => onForget(entry.path)} className={secondaryButton}>
              {t.forget}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The way back from fieldSettings: missing settings become blanks and ["--log", "full"] becomes
 * "--log full". Called with {} it gives the blank form that the reset button stores.
 */
const fieldsOf = (settings: AgentSettings): AgentFields => ({
  displayName: settings.displayName ?? "",
  executablePath: settings.executablePath ?? "",
  args: (settings.args ?? []).join(" "),
  configFolder: settings.configFolder ?? "",
});

/**
 * Edits a copy of the agent's settings as text and turns it into settings on saving. Which fields
 * appear depends on the keys present in agent.configurable; the placeholders show the defaults
 * that apply when a field is blank.
 */
export function AgentForm({ api, agent, onSave }: { api: Pick<DesktopApi, "choosePath">; agent: AgentEntry; onSave(settings: AgentSettings): Promise<void> }) {
  const t = useMessages().settings.agents;
  const id = useId();
  // Read once, when the form is mounted. Later changes to the agent, such as the entry replaced
  // after a save, do not overwrite what is in the fields.
  const [fields, setFields] = useState<AgentFields>(() => fieldsOf(agent.settings));
  const [state, setState] = useState<"editing" | "saving" | "saved">("editing");
  const [failure, setFailure] = useState<string | undefined>();
  // Each edit also ends the "saved" state, because the fields may now differ from what is stored.
  const set = (key: keyof AgentFields, value: string) => {
    setFields((before) => ({ ...before, [key]: value }));
    setState("editing");
  };
  // An undefined path means nothing was chosen, and the field keeps its text; a rejected call
  // leaves it alone too. A chosen path is only filled in and still has to be saved.
  const choose = (key: "executablePath" | "configFolder", kind: "file" | "folder") =>
    api.choosePath(kind).then(
      (path) => path !== undefined && set(key, path),
      () => undefined,
    );
  // Takes the fields as an argument instead of reading the state, because reset calls it right
  // after setFields, when the state seen here still holds the old values.
  const store = (next: AgentFields) => {
    setState("saving");
    onSave(fieldSettings(next)).then(
      () => {
        setFailure(undefined);
        setState("saved");
      },
      (error: unknown) => {
        setFailure(errorMessage(error));
        // Back to "editing" enables the buttons for another try, with the typed fields still in
        // place.
        setState("editing");
      },
    );
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    store(fields);
  };
  // Looks at the stored settings, not at the fields: typing alone does not bring up the reset
  // button, and it goes away once an empty set has been saved.
  const stored = Object.keys(agent.settings).length > 0;
  const configurable = agent.configurable;
  return (
    <form onSubmit={submit} className="flex flex-col gap-3 rounded-md bg-[var(--vt-muted)] p-3">
      <Field label={t.displayName} id={`${id}-name`}>
        <input id={`${id}-name`} className={inputClass} value={fields.displayName} placeholder={agent.displayName} onChange={(event) => set("displayName", event.target.value)} />
      </Field>
      {"providers" in configurable ? (
        <p className="text-sm text-[var(--vt-text-soft)]">{t.runsOnProviders}</p>
      ) : (
        <Field label={t.executable} id={`${id}-exe`} hint={t.executableHint}>
          <div className="flex gap-2">
            <input id={`${id}-exe`} className={inputClass} spellCheck={false} value={fields.executablePath} onChange={(event) => set("executablePath", event.target.value)} />
            <button type="button" className={secondaryButton} onClick={() => void choose("executablePath", "file")}>
              {t.choose}
            </button>
          </div>
        </Field>
      )}
      {"args" in configurable && (
        <Field label={t.args} id={`${id}-args`} hint={t.argsHint}>
          <input id={`${id}-args`} className={inputClass} spellCheck={false} value={fields.args} placeholder={configurable.args.join(" ")} onChange={(event) => set("args", event.target.value)} />
        </Field>
      )}
      {"configFolder" in configurable && (
        <Field label={t.configFolder} id={`${id}-folder`} hint={t.configFolderHint}>
          <div className="flex gap-2">
            <input id={`${id}-folder`} className={inputClass} spellCheck={false} value={fields.configFolder} placeholder={configurable.configFolder} onChange={(event) => set("configFolder", event.target.value)} />
            <button type="button" className={secondaryButton} onClick={() => void choose("configFolder", "folder")}>
              {t.choose}
            </button>
          </div>
        </Field>
      )}
      {failure !== undefined && <Alert>{failure}</Alert>}
      <div className="flex items-center gap-2">
        <button type="submit" className={primaryButton} disabled={state === "saving"}>
          {t.save}
        </button>
        {stored && (
          <button
            type="button"
            className={secondaryButton}
            disabled={state === "saving"}
            onClick={() => {
              // Storing blanks yields an empty settings object, so each default applies again. The
              // same object goes to the inputs and to store.
              const empty = fieldsOf({});
              setFields(empty);
              store(empty);
            }}
          >
            {t.reset}
          </button>
        )}
        {state === "saved" && (
          <span role="status" className="text-sm text-[var(--vt-text-soft)]">
            {t.saved}
          </span>
        )}
      </div>
    </form>
  );
}
