// The form that clones a repository into a folder and opens it as a project.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { useMessages } from "@vantrel/shared/i18n/react";
import { errorMessage } from "../error-message";
import { Alert, Field, inputClass, primaryButton, secondaryButton } from "../settings/controls";
import type { Projects } from "./use-projects";

/**
 * Sidebar mounts this only while its own cloning flag is set, so each opening starts with fresh
 * state. On success the form hands the folder to onCloned and leaves its cloning state on, since
 * the caller is expected to take the dialog away.
 */
export function CloneDialog({ projects, onCloned, onClose }: { projects: Projects; onCloned(folder: string): void; onClose(): void }) {
  const m = useMessages();
  const dialog = useRef<HTMLDialogElement>(null);
  const [address, setAddress] = useState("");
  // Undefined until a suggestion or a pick arrives. Until then the label shows an ellipsis and the
  // submit button stays disabled.
  const [parent, setParent] = useState<string | undefined>();
  const [quality, setQuality] = useState(true);
  const [cloning, setCloning] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const ids = { address: useId(), into: useId(), title: useId() };
  const { store } = projects;

  useEffect(() => {
    const element = dialog.current;
    // The effect runs again when the store changes, so the open check keeps showModal from being
    // called on a dialog that is already showing.
    if (element && !element.open) element.showModal();
    // The suggestion never replaces a folder the user picked before it came.
    store.cloneFolder().then(
      (suggested) => setParent((current) => current ?? suggested),
      (failure: unknown) => setError(errorMessage(failure)),
    );
  }, [store]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the submit button's condition and narrows parent to a string for the clone call. An
    // address of only spaces counts as empty.
    if (parent === undefined || address.trim() === "") return;
    setCloning(true);
    setError(undefined);
    let folder: string;
    try {
      folder = await store.clone(address, parent);
    } catch (failure) {
      setError(errorMessage(failure));
      setCloning(false);
      // A failed clone leaves the form mounted with the address, folder and checkbox as they were,
      // so the user can correct them and submit again.
      return;
    }
    // Needs the folder the clone returned, so it comes after it, and onCloned waits until this
    // step has resolved.
    if (quality) await store.addQualityWorkflow(folder);
    onCloned(folder);
  };

  const pick = () => {
    // An undefined result means no folder was chosen, and the earlier one stays. A picked folder
    // replaces whatever was there, unlike the suggestion, which only fills a gap.
    store.pickFolder().then(
      (folder) => folder !== undefined && setParent(folder),
      (failure: unknown) => setError(errorMessage(failure)),
    );
  };

  return (
    <dialog
      ref={dialog}
      aria-labelledby={ids.title}
      onCancel={(event) => {
        // Stops the browser from closing the element by itself. Whether the dialog shows is the
        // parent's state, and a native close would leave it mounted but invisible.
        event.preventDefault();
        onClose();
      }}
      onKeyDown={(event) => {
        // Keeps Escape from also reaching key handlers on the components around the dialog. The
        // default action is left alone, so the cancel event above still follows.
        if (event.key === "Escape") event.stopPropagation();
      }}
      className="m-auto w-[28rem] max-w-[calc(100vw-2rem)] rounded-xl border border-[var(--vt-border)] bg-[var(--vt-raised)] p-5 text-[var(--vt-text)] shadow-xl backdrop:bg-black/40"
    >
      <form onSubmit={(event) => void submit(event)} className="flex flex-col gap-4">
        <h2 id={ids.title} className="text-base font-semibold">
          {m.clone.title}
        </h2>
        <p className="text-sm text-[var(--vt-text-soft)]">{m.clone.intro}</p>
        <Field label={m.clone.address} id={ids.address} hint={m.clone.addressHint}>
          <input
            id={ids.address}
            autoFocus
            placeholder="owner/name"
            spellCheck={false}
            autoComplete="off"
            disabled={cloning}
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            className={inputClass}
          />
        </Field>
        <Field label={m.clone.into} id={ids.into}>
          <div className="flex items-center gap-2">
            <span id={ids.into} title={parent} className="min-w-0 flex-1 truncate text-sm text-[var(--vt-text-soft)]">
              {parent ?? "…"}
            </span>
            <button type="button" disabled={cloning} onClick={pick} className={secondaryButton}>
              {m.clone.change}
            </button>
          </div>
        </Field>
        <label className="flex items-start gap-2 text-sm">
          <input type="checkbox" checked={quality} disabled={cloning} onChange={(event) => setQuality(event.target.checked)} className="mt-0.5" />
          <span>
            {m.clone.quality}
            <span className="block text-xs text-[var(--vt-text-faint)]">{m.clone.qualityHint}</span>
          </span>
        </label>
        {error !== undefined && <Alert>{error}</Alert>}
        <div className="flex items-center gap-2">
          {cloning && <span role="status" className="animate-breathe text-sm text-[var(--vt-text-soft)]">{m.clone.cloning}</span>}
          <span className="flex-1" />
          <button type="button" onClick={onClose} className={secondaryButton}>
            {m.dialogs.cancel}
          </button>
          <button type="submit" disabled={cloning || parent === undefined || address.trim() === ""} className={primaryButton}>
            {m.clone.clone}
          </button>
        </div>
      </form>
    </dialog>
  );
}
