// What the agents run their models on: the cloud key, the built-in agent's
// providers, and the providers whose endpoints Claude Code can use.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { kestruneCloudEndpoint, type DesktopApi, type ProviderChange, type ProviderEntry } from "@vantrel/shared";
import { useLocale, useMessages } from "@vantrel/shared/i18n/react";
import { errorMessage } from "../error-message";
import { Alert, Field, inputClass, primaryButton, secondaryButton } from "./controls";
import { modelList, VantrelProviders } from "./vantrel-providers";

/** A region's name in the page's language, or its code when none is known. */
export function regionName(code: string, locale: string): string {
  // The fallback returns a well-formed code that has no known name. A malformed code or locale
  // makes Intl throw instead, which the catch turns into the code as well: "DE" in English gives
  // "Germany", while "X" comes back as "X".
  try {
    return new Intl.DisplayNames([locale], { type: "region", fallback: "code" }).of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * Three parts share this tab: the cloud key, the built-in agent's providers and the list read
 * here. Saving or removing in a provider's form passes through done, which closes the form, reads
 * the list again and then tells the owner.
 */
export function ProvidersTab({ api, onChange }: { api: DesktopApi; onChange(): void }) {
  const m = useMessages();
  const t = m.settings.providers;
  const locale = useLocale();
  const [providers, setProviders] = useState<ProviderEntry[] | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const [open, setOpen] = useState<string | undefined>();
  // Used as the key of VantrelProviders. A changed cloud key raises it, which makes React discard
  // that component with its state and mount a fresh one. The number itself has no meaning beyond
  // being different.
  const [cloudChanges, setCloudChanges] = useState(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Handles both outcomes, so the promise it returns does not reject for a failed call and done
  // can await it without a catch of its own. A failed read leaves the earlier list in place below
  // the alert.
  const read = () =>
    api.providers().then(
      (list) => mounted.current && setProviders(list),
      (error: unknown) => mounted.current && setFailure(errorMessage(error)),
    );
  useEffect(() => {
    void read();
  }, [api]);
  // The form closes first, then the list is read, and the owner hears of the change last. A failed
  // read does not hold back onChange, since the provider has been changed by then.
  const done = async () => {
    setOpen(undefined);
    await read();
    onChange();
  };
  return (
    <div className="flex flex-col gap-4">
      <CloudKey
        api={api}
        onChange={() => {
          setCloudChanges((count) => count + 1);
          onChange();
        }}
      />
      <VantrelProviders key={cloudChanges} api={api} onChange={onChange} />
      <p className="text-sm text-[var(--vt-text-soft)]">{t.intro}</p>
      {failure !== undefined && <Alert>{failure}</Alert>}
      {!providers ? (
        <p role="status" className="text-sm text-[var(--vt-text-faint)]">
          {m.sidebar.loading}
        </p>
      ) : (
        <div className="flex flex-col divide-y divide-[var(--vt-border)] rounded-lg border border-[var(--vt-border)]">
          {providers.map((provider) => (
            <div key={provider.id} className="flex flex-col gap-3 px-4 py-3" data-provider={provider.id}>
              <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
                <div className="min-w-0 flex-1 basis-40">
                  <div className="text-sm font-medium">{provider.displayName}</div>
                  <div className="truncate text-xs text-[var(--vt-text-soft)]">
                    {[...(provider.configured ? [t.configured, t.usedBy] : [t.notConfigured]), t.country(regionName(provider.region, locale))].join(" · ")}
                  </div>
                </div>
                {open !== provider.id && (
                  <button type="button" className={secondaryButton} onClick={() => setOpen(provider.id)}>
                    {t.setUp}
                  </button>
                )}
              </div>
              {open === provider.id && (
                <ProviderForm
                  key={provider.id}
                  provider={provider}
                  onSave={async (change) => {
                    // When saving fails, done is not reached: the form stays open with its fields,
                    // and the rejection goes on to its run function, which shows it.
                    await api.saveProvider(provider.id, change);
                    await done();
                  }}
                  onRemove={async () => {
                    // Follows the same path as saving, so a provider that could not be removed
                    // keeps its form open with the error.
                    await api.removeProvider(provider.id);
                    await done();
                  }}
                />
              )}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Starts from the provider's endpoint and models as text. The component is mounted anew each time
 * a form is opened, so these starting values are read afresh.
 */
export function ProviderForm({ provider, onSave, onRemove }: { provider: ProviderEntry; onSave(change: ProviderChange): Promise<void>; onRemove(): Promise<void> }) {
  const t = useMessages().settings.providers;
  const id = useId();
  const [endpoint, setEndpoint] = useState(provider.baseUrl);
  const [models, setModels] = useState(provider.models.join(", "));
  // Starts empty even for a provider that has a key; the placeholder says that one is saved. Blank
  // therefore means "keep it", not "remove it".
  const [key, setKey] = useState("");
  const [failure, setFailure] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // The key is required only for a provider that is not configured yet. Models are judged after
  // parsing, so text that modelList reduces to nothing does not count.
  const ready = !busy && endpoint.trim() !== "" && modelList(models).length > 0 && (provider.configured || key.trim() !== "");
  // Shared by save and remove. Busy is lifted only after a failure: on success the owner closes
  // the form, so there is no button left to enable.
  const run = (call: () => Promise<void>) => {
    setBusy(true);
    call().catch((error: unknown) => {
      setFailure(errorMessage(error));
      setBusy(false);
    });
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition, so that no path to submit can start a second call or send
    // incomplete fields.
    if (!ready) return;
    const typed = key.trim();
    // A blank key is left out of the change altogether, because spreading false adds no property.
    // A typed " abc " is sent as "abc".
    run(() => onSave({ baseUrl: endpoint.trim(), models: modelList(models), ...(typed !== "" && { apiKey: typed }) }));
  };
  return (
    <form onSubmit={submit} className="flex flex-col gap-3 rounded-md bg-[var(--vt-muted)] p-3">
      <Field label={t.endpoint} id={`${id}-url`}>
        <input id={`${id}-url`} list={`${id}-urls`} className={inputClass} spellCheck={false} value={endpoint} onChange={(event) => setEndpoint(event.target.value)} />
        <datalist id={`${id}-urls`}>
          {provider.baseUrls.map((url) => (
            <option key={url} value={url} />
          ))}
        </datalist>
      </Field>
      <Field label={t.models} id={`${id}-models`} hint={t.modelsHint}>
        <input id={`${id}-models`} className={inputClass} spellCheck={false} value={models} onChange={(event) => setModels(event.target.value)} />
      </Field>
      <Field label={t.apiKey} id={`${id}-key`}>
        <input id={`${id}-key`} type="password" autoComplete="off" className={inputClass} placeholder={provider.configured ? t.keySaved : ""} value={key} onChange={(event) => setKey(event.target.value)} />
      </Field>
      {failure !== undefined && <Alert>{failure}</Alert>}
      <div className="flex items-center gap-2">
        <button type="submit" className={primaryButton} disabled={!ready}>
          {t.save}
        </button>
        {provider.configured && (
          <button type="button" className={secondaryButton} disabled={busy} onClick={() => run(onRemove)}>
            {t.remove}
          </button>
        )}
        <a href={provider.keyUrl} target="_blank" rel="noreferrer" className="ml-auto text-sm text-[var(--vt-accent-text)] hover:underline">
          {t.createKey}
        </a>
      </div>
    </form>
  );
}

/**
 * Keeps track of whether a key is saved, not of the key itself; the field holds just what is being
 * typed.
 */
export function CloudKey({ api, onChange }: { api: Pick<DesktopApi, "hasCloudKey" | "setCloudKey">; onChange(): void }) {
  const t = useMessages().settings.providers;
  const id = useId();
  // Undefined until the app has answered. The remove button and the "key saved" placeholder wait
  // for a definite true.
  const [saved, setSaved] = useState<boolean | undefined>();
  const [key, setKey] = useState("");
  const [failure, setFailure] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Drops the answer when the form has gone or the api has changed before it came.
    let current = true;
    api.hasCloudKey().then(
      (has) => current && setSaved(has),
      (error: unknown) => current && setFailure(errorMessage(error)),
    );
    return () => {
      current = false;
    };
  }, [api]);
  // A string saves that key and null removes the saved one, so the new saved state follows from
  // the argument without asking the app again.
  const store = (next: string | null) => {
    setBusy(true);
    api.setCloudKey(next).then(
      () => {
        setSaved(next !== null);
        // The typed key is cleared once stored, which also brings the placeholder into view. After
        // a failure it stays in the field for another try.
        setKey("");
        setFailure(undefined);
        setBusy(false);
        // Comes after success alone; in ProvidersTab this is what restarts the list of the
        // built-in agent's providers.
        onChange();
      },
      (error: unknown) => {
        setFailure(errorMessage(error));
        setBusy(false);
      },
    );
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Surrounding whitespace, easily picked up when pasting, is cut before storing, and a key of
    // nothing else is not sent.
    if (!busy && key.trim() !== "") store(key.trim());
  };
  return (
    <form onSubmit={submit} className="flex flex-col gap-2 rounded-lg border border-[var(--vt-border)] p-4">
      <label htmlFor={`${id}-key`} className="text-sm font-semibold">
        {t.cloud}
      </label>
      <p className="text-xs text-[var(--vt-text-soft)]">{t.cloudDetail}</p>
      <input id={`${id}-key`} type="password" autoComplete="off" className={inputClass} placeholder={saved ? t.keySaved : ""} value={key} onChange={(event) => setKey(event.target.value)} />
      {failure !== undefined && <Alert>{failure}</Alert>}
      <div className="flex items-center gap-2">
        <button type="submit" className={primaryButton} disabled={busy || key.trim() === ""}>
          {t.save}
        </button>
        {saved && (
          <button type="button" className={secondaryButton} disabled={busy} onClick={() => store(null)}>
            {t.remove}
          </button>
        )}
        <a href={kestruneCloudEndpoint.keyUrl} target="_blank" rel="noreferrer" className="ml-auto text-sm text-[var(--vt-accent-text)] hover:underline">
          {t.setUpKey}
        </a>
      </div>
    </form>
  );
}
