// A first screen over the page's foundations: the first ready agent in the
// first project, the open conversation's transcript, and a field to write in.
import { useEffect, useState, type FormEvent } from "react";
import type { PermissionMode, TranscriptItem } from "@vantrel/core";
import type { DesktopApi, HarnessInfo } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { useConversation } from "../chat/use-conversation";
import { Answer } from "../chat/transcript/answer";
import { errorMessage } from "../error-message";
import { VantrelSymbol } from "../symbol";
import { Button } from "../ui/card";
import { Menu, MenuCheck, MenuRadioGroup, MenuRadioItem, MenuTrigger } from "../ui/menu";

const modes: readonly PermissionMode[] = ["ask", "accept-edits", "auto", "plan"];

function Item({ item }: { item: TranscriptItem }) {
  switch (item.kind) {
    case "user":
      return (
        <div className="ml-auto max-w-[80%] whitespace-pre-wrap rounded-2xl bg-[var(--vt-muted)] px-4 py-2" data-item="user">
          {item.text}
        </div>
      );
    case "text":
      return (
        <div data-item="text" data-streaming={item.streaming ? "" : undefined}>
          <Answer text={item.text} streaming={item.streaming} />
        </div>
      );
    case "reasoning":
      return (
        <div className="whitespace-pre-wrap text-sm text-[var(--vt-text-faint)]" data-item="reasoning">
          {item.text}
        </div>
      );
    case "tool":
      return (
        <div className="rounded-md border border-[var(--vt-border)] px-3 py-1.5 text-sm text-[var(--vt-text-soft)]" data-item="tool" data-status={item.status}>
          {item.summary.subject ?? item.name}
        </div>
      );
    case "compaction":
      return <hr className="border-[var(--vt-border)]" />;
  }
}

export function ProvisionalScreen({ api }: { api: DesktopApi }) {
  const messages = useMessages();
  const [harnesses, setHarnesses] = useState<HarnessInfo[] | undefined>();
  const [project, setProject] = useState<string | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const ready = harnesses?.find((harness) => harness.status.state === "ready");
  const conversation = useConversation(api, ready?.id, () => undefined);
  const [text, setText] = useState("");

  useEffect(() => {
    api.harnesses().then(setHarnesses, (error: unknown) => setFailure(errorMessage(error)));
    api.projects().then((list) => setProject(list[0]), (error: unknown) => setFailure(errorMessage(error)));
  }, [api]);
  useEffect(() => {
    // Once the project is known; the operation acts on the state, not on this render.
    if (project !== undefined) void conversation.open(project);
  }, [project]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const message = text.trim();
    if (message === "") return;
    setText("");
    void conversation.send(message).then((handed) => {
      if (!handed) setText((current) => (current === "" ? message : current));
    });
  };

  const mode = conversation.permissionMode;
  const { items, lastError } = conversation.transcript;
  return (
    <div className="flex h-full flex-col">
      <header className="drag-region flex items-center gap-3 border-b border-[var(--vt-border)] px-4 py-2">
        <VantrelSymbol size={20} loading={conversation.busy} />
        <div className="min-w-0 flex-1 truncate text-sm">
          <span className="font-semibold">{ready?.displayName ?? messages.app.unknownHarness}</span>
          {project !== undefined && <span className="ml-2 text-[var(--vt-text-faint)]">{messages.app.workingIn(project)}</span>}
        </div>
        <div className="no-drag">
          <Menu
            align="end"
            trigger={
              <MenuTrigger className="rounded-md border border-[var(--vt-border)] px-2 py-1 text-sm hover:bg-[var(--vt-hover)]" aria-label={messages.modes.trigger(messages.modes[mode].label)}>
                {messages.modes[mode].label}
              </MenuTrigger>
            }
          >
            <MenuRadioGroup value={mode} onValueChange={(value) => void conversation.setPermissionMode(value as PermissionMode)}>
              {modes.map((each) => (
                <MenuRadioItem key={each} value={each}>
                  <MenuCheck />
                  <span className="flex flex-col">
                    <span>{messages.modes[each].label}</span>
                    <span className="text-xs text-[var(--vt-text-faint)]">{messages.modes[each].description}</span>
                  </span>
                </MenuRadioItem>
              ))}
            </MenuRadioGroup>
          </Menu>
        </div>
      </header>
      <main className="flex-1 overflow-y-auto" aria-live="polite">
        <div className="mx-auto flex max-w-3xl flex-col gap-4 px-6 py-6">
          {items.length === 0 && (
            <div className="flex flex-col items-center gap-3 py-16 text-center text-[var(--vt-text-soft)]">
              <VantrelSymbol size={48} />
              <p className="text-lg">{messages.app.welcome}</p>
            </div>
          )}
          {items.map((item) => (
            <Item key={`${item.kind}:${item.id}`} item={item} />
          ))}
          {(failure ?? lastError) && (
            <p role="alert" className="rounded-md bg-[var(--vt-danger-soft)] px-3 py-2 text-sm text-[var(--vt-danger)]">
              {failure ?? lastError?.message}
            </p>
          )}
        </div>
      </main>
      <form onSubmit={submit} className="mx-auto flex w-full max-w-3xl gap-2 px-6 pb-6">
        <textarea
          aria-label={messages.composer.message}
          placeholder={conversation.busy ? messages.composer.placeholderWhileBusy : messages.composer.placeholder}
          value={text}
          rows={2}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) submit(event);
          }}
          className="flex-1 resize-none rounded-xl border border-[var(--vt-border)] bg-[var(--vt-surface)] px-3 py-2 outline-none focus:border-[var(--vt-accent)]"
        />
        <Button primary submit disabled={text.trim() === ""}>
          {messages.common.send}
        </Button>
      </form>
    </div>
  );
}
