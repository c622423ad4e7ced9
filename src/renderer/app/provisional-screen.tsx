// A first screen over the page's foundations: the first ready agent in the
// first project, the open conversation's transcript with its request, and the
// composer.
import { useCallback, useEffect, useState } from "react";
import type { Attachment, PermissionMode } from "@vantrel/core";
import type { DesktopApi, HarnessInfo } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { Composer } from "../chat/composer";
import { RequestPrompt } from "../chat/request-prompt";
import { Transcript } from "../chat/transcript/transcript";
import { useConversation } from "../chat/use-conversation";
import { errorMessage } from "../error-message";
import { VantrelSymbol } from "../symbol";
import { Menu, MenuCheck, MenuRadioGroup, MenuRadioItem, MenuTrigger } from "../ui/menu";

/**
 * The menu lists its rows in this order. Each entry also indexes the message catalog's modes,
 * which give the row its label and description, so a mode added here needs words there too.
 */
const modes: readonly PermissionMode[] = ["ask", "accept-edits", "auto", "plan"];

/**
 * Asks for the agents and the projects side by side, takes the first usable entry of each, and
 * hands the agent's id to useConversation. Once the project is known it is opened, and from then
 * on the header, transcript, request card and composer all draw from that one conversation object.
 */
export function ProvisionalScreen({ api }: { api: DesktopApi }) {
  const messages = useMessages();
  // Undefined until the list arrives. The header then shows the unknown-agent name, as it also
  // does when the list holds no ready agent.
  const [harnesses, setHarnesses] = useState<HarnessInfo[] | undefined>();
  const [project, setProject] = useState<string | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  // The list's order decides: with a signed-out agent followed by two ready ones, the first of the
  // two is used.
  const ready = harnesses?.find((harness) => harness.status.state === "ready");
  const conversation = useConversation(api, ready?.id, () => undefined);

  // Neither request waits for the other, so one may fail while the other still fills its part of
  // the screen. Both write to the same failure text, and if both fail the later one stays visible.
  useEffect(() => {
    api.harnesses().then(setHarnesses, (error: unknown) => setFailure(errorMessage(error)));
    // An empty list leaves the project undefined: no conversation is opened, and the header shows
    // no folder.
    api.projects().then((list) => setProject(list[0]), (error: unknown) => setFailure(errorMessage(error)));
  }, [api]);
  // Depends on the project alone, so a changed conversation object does not open the project a
  // second time.
  useEffect(() => {
    // Once the project is known; the operation acts on the state, not on this render.
    if (project !== undefined) void conversation.open(project);
  }, [project]);

  // Taken out singly so that the callbacks below can depend on one function and not on the whole
  // conversation object.
  const { send, stop, retry, commands, searchFiles } = conversation;
  const onSend = useCallback((text: string, attachments: Attachment[]) => send(text, attachments), [send]);
  // Without a project there is no folder to choose from, so the composer gets an empty list and
  // needs no special case.
  const chooseFiles = useCallback(() => (project === undefined ? Promise.resolve([]) : api.chooseFiles(project)), [api, project]);
  const pathForFile = useCallback((file: File) => api.pathForFile(file), [api]);
  const mode = conversation.permissionMode;
  // One request is shown at a time. With r1 and r2 pending, r2 moves to the front once r1 has left
  // the list, and its own key gives it a fresh card.
  const request = conversation.transcript.pendingRequests[0];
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
      {failure && (
        <p role="alert" className="mx-auto mt-6 w-full max-w-3xl rounded-md bg-[var(--vt-danger-soft)] px-3 py-2 text-sm text-[var(--vt-danger)]">
          {failure}
        </p>
      )}
      <Transcript
        key={conversation.key}
        id={conversation.key}
        transcript={conversation.transcript}
        busy={conversation.busy}
        onStop={stop}
        onRetry={retry}
        request={
          request && (
            <RequestPrompt
              key={request.requestId}
              request={request}
              onRespond={(id, decision) => void conversation.respond(id, decision)}
              onAnswer={(id, answers) => void conversation.answer(id, answers)}
            />
          )
        }
      />
      <div className="mx-auto w-full max-w-3xl px-6 pb-6">
        <Composer
          onSend={onSend}
          busy={conversation.busy}
          onStop={stop}
          onChooseFiles={chooseFiles}
          pathForFile={pathForFile}
          placeholder={conversation.busy ? messages.composer.placeholderWhileBusy : messages.composer.placeholder}
          commands={commands}
          searchFiles={searchFiles}
        />
      </div>
    </div>
  );
}
