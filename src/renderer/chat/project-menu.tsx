// The folder picker of a new conversation, in the composer's footer.
import { useMessages } from "@vantrel/shared/i18n/react";
import { folderName } from "../sidebar/names";
import { Icon } from "../ui/icon";
import { Menu, MenuCheck, MenuItem, MenuRadioGroup, MenuRadioItem, MenuSeparator, MenuTrigger } from "../ui/menu";
import { Chevron } from "./mode-menu";

export interface ProjectMenuProps {
  /**
   * Each folder serves as both the React key and the radio value, so the list must hold no
   * duplicates.
   */
  projects: readonly string[];
  /** The folder of conversations without a project. */
  chats: string;
  /**
   * Equal to chats when the conversation has no project. A folder in neither place still names the
   * trigger, but leaves every radio item unchecked.
   */
  current: string;
  onChoose(folder: string): void;
  onOpenFolder(): void;
  nameOf?: (folder: string) => string;
}

/**
 * The projects and the chats folder form one radio group, so choosing no project is an ordinary
 * choice that reaches onChoose with the chats path. Opening another folder stands outside the
 * group because it is an action, not a value that could be checked.
 */
export function ProjectMenu({ projects, chats, current, onChoose, onOpenFolder, nameOf = folderName }: ProjectMenuProps) {
  const m = useMessages();
  // The chats folder is shown by a text of its own, as its folder name would mean nothing as a
  // project.
  const label = current === chats ? m.projectMenu.none : nameOf(current);
  return (
    <Menu
      side="top"
      wide
      trigger={
        <MenuTrigger aria-label={m.projectMenu.trigger(label)} className="flex min-w-0 max-w-56 items-center gap-1 rounded-md px-2 py-1 text-xs text-[var(--vt-text-soft)] hover:bg-[var(--vt-hover)]">
          <Icon className="size-3.5">
            <path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z" />
          </Icon>
          <span className="truncate">{label}</span>
          <Chevron />
        </MenuTrigger>
      }
    >
      <MenuRadioGroup value={current} onValueChange={onChoose}>
        {projects.length > 0 && (
          <div className="max-h-[18rem] overflow-y-auto">
            {projects.map((folder) => (
              <MenuRadioItem key={folder} value={folder}>
                <MenuCheck />
                <span className="truncate" title={folder}>
                  {nameOf(folder)}
                </span>
              </MenuRadioItem>
            ))}
          </div>
        )}
        {projects.length > 0 && <MenuSeparator />}
        <MenuRadioItem value={chats}>
          <MenuCheck />
          <span className="flex flex-col">
            <span>{m.projectMenu.none}</span>
            <span className="text-xs text-[var(--vt-text-faint)]">{m.projectMenu.noneDetail}</span>
          </span>
        </MenuRadioItem>
      </MenuRadioGroup>
      <MenuSeparator />
      <MenuItem onSelect={onOpenFolder}>{m.common.openFolder}</MenuItem>
    </Menu>
  );
}
