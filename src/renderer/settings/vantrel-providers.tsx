// The built-in agent's own model providers, the form that adds or edits one,
// and the model its new conversations start on.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import type { DesktopApi, VantrelAgentSetup, VantrelProviderChange, VantrelProviderEntry } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { errorMessage } from "../error-message";
import { Alert, Choice, Field, inputClass, primaryButton, Row, Rows, secondaryButton } from "./controls";

/**
 * Taken from the shared change type, so the form follows when the formats there change.
 */
type Format = VantrelProviderChange["format"];

/** The models of a comma-separated text: trimmed, empty pieces dropped. */
export const modelList = (text: string): string[] =>
  text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");

/** The choices of the default-model list: the setup's models, and a stored default no longer among them, last. */
export function defaultModelChoices(setup: VantrelAgentSetup): { id: string; label: string }[] {
  const { models, defaultModel } = setup;
  // With the models p/a and a stored default gone/b, the list becomes p/a, gone/b. The missing
  // model has no label to show, so its id serves as one. With no default stored, or one still
  // listed, the setup's own array is returned and must not be changed by the caller.
  return defaultModel !== undefined && !models.some((model) => model.id === defaultModel) ? [...models, { id: defaultModel, label: defaultModel }] : models;
}

/**
 * The fields as typed. Trimming and splitting wait until providerChange, so the inputs never
 * rewrite the text under the user's cursor.
 */
export interface ProviderFields {
  name: string;
  format: Format;
  baseUrl: string;
  models: string;
  apiKey: string;
}

/** The change a form sends: the key only when one is typed, or null to forget it. */
export function providerChange(fields: ProviderFields, provider: VantrelProviderEntry | undefined, forgetKey = false): VantrelProviderChange {
  // The id marks an edit of an existing provider; for a new one, spreading undefined adds nothing
  // and the change has no id.
  const change: VantrelProviderChange = { ...(provider && { id: provider.id }), name: fields.name.trim(), format: fields.format, baseUrl: fields.baseUrl.trim(), models: modelList(fields.models) };
  const key = fields.apiKey.trim();
  // Forgetting wins over typing: with "abc" in the key field and forgetKey set, null is sent. With
  // neither, apiKey is left out, which keeps the stored key.
  if (forgetKey) change.apiKey = null;
  else if (key !== "") change.apiKey = key;
  return change;
}

/**
 * One value for both kinds of form, so at most one is open: starting an edit closes the form for a
 * new provider, and the other way round.
 */
type Open = { kind: "none" } | { kind: "new" } | { kind: "edit"; id: string };

export function VantrelProviders({ api, onChange }: { api: DesktopApi; onChange(): void }) {
  const m = useMessages();
  const t = m.settings.providers.vantrel;
  const [setup, setSetup] = useState<VantrelAgentSetup | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const [open, setOpen] = useState<Open>({ kind: "none" });
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Both outcomes are handled here, so the returned promise does not reject and callers can await
  // it without a catch. After a failed read the setup already on screen stays.
  const read = () =>
    api.vantrelSetup().then(
      (next) => mounted.current && setSetup(next),
      (error: unknown) => mounted.current && setFailure(errorMessage(error)),
    );
  useEffect(() => {
    void read();
  }, [api]);
  // Closes the form first, then reads the stored setup again, and tells the parent last. The form
  // never sets itself back from busy after a success, so closing it here is part of the save.
  const done = async () => {
    setOpen({ kind: "none" });
    await read();
    onChange();
  };
  // The select can only hold text, so its "first available" option is the empty string, which
  // becomes null for the call.
  const chooseDefault = (model: string) =>
    api.setVantrelDefaultModel(model === "" ? null : model).then(
      async () => {
        setFailure(undefined);
        // The select shows the stored default, so the choice becomes visible through this new
        // read. After a refusal there is no read and the old default stays selected.
        await read();
        onChange();
      },
      (error: unknown) => setFailure(errorMessage(error)),
    );
  const headingId = useId();
  // The loading text shows until the first setup arrives. Later reads replace the setup in place,
  // so the list does not fall back to loading after a save.
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3 rounded-lg border border-[var(--vt-border)] p-4">
      <div>
        <h2 id={headingId} className="text-sm font-semibold">
          {t.title}
        </h2>
        <p className="text-xs text-[var(--vt-text-soft)]">{t.detail}</p>
      </div>
      {failure !== undefined && <Alert>{failure}</Alert>}
      {!setup ? (
        <p role="status" className="text-sm text-[var(--vt-text-faint)]">
          {m.sidebar.loading}
        </p>
      ) : (
        <>
          <DefaultModel setup={setup} onChoose={(model) => void chooseDefault(model)} />
          {setup.providers.length > 0 && (
            <Rows>
              {setup.providers.map((provider) => (
                <div key={provider.id} className="flex flex-col gap-3 px-4 py-3">
                  <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
                    <div className="min-w-0 flex-1 basis-40">
                      <div className="text-sm font-medium">{provider.name}</div>
                      <div className="truncate text-xs text-[var(--vt-text-soft)]">
                        {[t.summary(t.formats[provider.format], provider.models.length), provider.hasKey ? t.hasKey : t.noKey, provider.baseUrl].join(" · ")}
                      </div>
                    </div>
                    {!(open.kind === "edit" && open.id === provider.id) && (
                      <button type="button" aria-label={`${t.edit}: ${provider.name}`} className={secondaryButton} onClick={() => setOpen({ kind: "edit", id: provider.id })}>
                        {t.edit}
                      </button>
                    )}
                  </div>
                  {open.kind === "edit" && open.id === provider.id && (
                    <VantrelProviderForm
                      key={provider.id}
                      provider={provider}
                      onSave={async (change) => {
                        // A rejected save skips done and travels on to the form, which shows the
                        // message and stays open with the typed text.
                        await api.saveVantrelProvider(change);
                        await done();
                      }}
                      onRemove={async () => {
                        // Takes the same path as a save: a refusal is shown inside the form, and
                        // only a successful removal closes it.
                        await api.removeVantrelProvider(provider.id);
                        await done();
                      }}
                      onCancel={() => setOpen({ kind: "none" })}
                    />
                  )}
                </div>
              ))}
            </Rows>
          )}
          {open.kind === "new" ? (
            <VantrelProviderForm
              onSave={async (change) => {
                // This form gets no provider and no onRemove, so the change carries no id and the
                // form has no button for removing.
                await api.saveVantrelProvider(change);
                await done();
              }}
              onCancel={() => setOpen({ kind: "none" })}
            />
          ) : (
            <div>
              <button type="button" className={secondaryButton} onClick={() => setOpen({ kind: "new" })}>
                {t.add}
              </button>
            </div>
          )}
        </>
      )}
    </section>
  );
}

export function DefaultModel({ setup, onChoose }: { setup: VantrelAgentSetup; onChoose(model: string): void }) {
  const t = useMessages().settings.providers.vantrel;
  const choices = defaultModelChoices(setup);
  // A stored default counts as a choice even when its model is gone, so this text needs both an
  // empty model list and no default.
  if (choices.length === 0) return <p className="text-sm text-[var(--vt-text-soft)]">{t.noModels}</p>;
  // With no default stored, the value falls back to the empty string and selects the first option.
  return (
    <Rows>
      <Row label={t.defaultModel} detail={t.defaultModelDetail}>
        <select aria-label={t.defaultModel} value={setup.defaultModel ?? ""} onChange={(event) => onChoose(event.target.value)} className="max-w-[16rem] rounded-md border border-[var(--vt-border)] bg-[var(--vt-surface)] px-2 py-1 text-sm">
          <option value="">{t.firstModel}</option>
          {choices.map((model) => (
            <option key={model.id} value={model.id}>
              {model.label}
            </option>
          ))}
        </select>
      </Row>
    </Rows>
  );
}

export interface VantrelProviderFormProps {
  provider?: VantrelProviderEntry;
  /**
   * The form relies on the promise: a rejection shows as its error message, and on success the
   * parent is expected to close the form.
   */
  onSave(change: VantrelProviderChange): Promise<void>;
  /**
   * The button for removing needs this and a provider; either one missing hides it.
   */
  onRemove?: () => Promise<void>;
  onCancel(): void;
}

export function VantrelProviderForm({ provider, onSave, onRemove, onCancel }: VantrelProviderFormProps) {
  const m = useMessages().settings.providers;
  const t = m.vantrel;
  const id = useId();
  // The initializer runs on the first render only, so a later provider prop does not overwrite
  // what was typed. The models are joined with ", ", which modelList takes apart again. The key
  // starts empty because the entry only tells whether one is stored.
  const [fields, setFields] = useState<ProviderFields>(() => ({ name: provider?.name ?? "", format: provider?.format ?? "openai", baseUrl: provider?.baseUrl ?? "", models: provider?.models.join(", ") ?? "", apiKey: "" }));
  const [failure, setFailure] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Builds on the latest fields rather than those of this render, so two changes in quick
  // succession both survive.
  const set = (key: keyof ProviderFields, value: string) => setFields((before) => ({ ...before, [key]: value }));
  // The key is not required. The models are counted after splitting, so a text like " , " gives
  // none and keeps Save disabled.
  const ready = !busy && fields.name.trim() !== "" && fields.baseUrl.trim() !== "" && modelList(fields.models).length > 0;
  // Shared by saving, forgetting the key and removing the provider. Busy is set before the call,
  // so a second click cannot send the same request again while the first one runs.
  const run = (call: () => Promise<void>) => {
    setBusy(true);
    call().catch((error: unknown) => {
      setFailure(errorMessage(error));
      // Only a failure ends the busy state. After a success the buttons stay disabled until the
      // parent takes the form away.
      setBusy(false);
    });
  };
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Checked again here, so a submit event that does not come from the enabled button sends
    // nothing incomplete.
    if (ready) run(() => onSave(providerChange(fields, provider)));
  };
  // Removing the key sends the whole form, including other edits not yet saved, so it needs the
  // same complete fields as Save. Removing the provider sends no fields and only waits for a
  // running call. Cancel stays usable throughout.
  return (
    <form aria-label={provider?.name ?? t.add} onSubmit={submit} className="flex flex-col gap-3 rounded-md bg-[var(--vt-muted)] p-3">
      <Field label={t.name} id={`${id}-name`}>
        <input id={`${id}-name`} className={inputClass} maxLength={60} value={fields.name} onChange={(event) => set("name", event.target.value)} />
      </Field>
      <div className="flex flex-col gap-1">
        <span className="text-sm font-medium">{t.format}</span>
        <Choice label={t.format} value={fields.format} options={(["anthropic", "openai"] as const).map((value) => ({ value, label: t.formats[value] }))} onChange={(value) => set("format", value)} />
      </div>
      <Field label={t.baseUrl} id={`${id}-url`} hint={t.baseUrlHint}>
        <input id={`${id}-url`} className={inputClass} spellCheck={false} placeholder="http://127.0.0.1:11434/v1" value={fields.baseUrl} onChange={(event) => set("baseUrl", event.target.value)} />
      </Field>
      <Field label={m.models} id={`${id}-models`} hint={m.modelsHint}>
        <input id={`${id}-models`} className={inputClass} spellCheck={false} value={fields.models} onChange={(event) => set("models", event.target.value)} />
      </Field>
      <Field label={t.apiKey} id={`${id}-key`} hint={t.apiKeyHint}>
        <input id={`${id}-key`} type="password" autoComplete="off" className={inputClass} placeholder={provider?.hasKey ? m.keySaved : ""} value={fields.apiKey} onChange={(event) => set("apiKey", event.target.value)} />
      </Field>
      {failure !== undefined && <Alert>{failure}</Alert>}
      <div className="flex items-center gap-2">
        <button type="submit" className={primaryButton} disabled={!ready}>
          {m.save}
        </button>
        {provider?.hasKey && (
          <button type="button" className={secondaryButton} disabled={!ready} onClick={() => run(() => onSave(providerChange(fields, provider, true)))}>
            {t.removeKey}
          </button>
        )}
        {provider && onRemove && (
          <button type="button" className={secondaryButton} disabled={busy} onClick={() => run(onRemove)}>
            {t.removeProvider}
          </button>
        )}
        <button type="button" className={`${secondaryButton} ml-auto`} onClick={onCancel}>
          {t.cancel}
        </button>
      </div>
    </form>
  );
}
