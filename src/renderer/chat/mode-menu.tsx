// The permission mode picker of the composer's footer.
import { permissionModes, type PermissionMode } from "@vantrel/core";
import { useMessages } from "@vantrel/shared/i18n/react";
import { Icon } from "../ui/icon";
import { Menu, MenuCheck, MenuRadioGroup, MenuRadioItem, MenuTrigger } from "../ui/menu";

/** The small chevron of the footer's pickers. */
export function Chevron() {
  return (
    <Icon className="size-3">
      <path d="M4.5 6.5 8 10l3.5-3.5" />
    </Icon>
  );
}

/** The mode picker; `modes` are the modes the conversation's agent can stand by (every mode by default). */
export function ModeMenu({
  mode,
  modes = permissionModes,
  pending = false,
  onChange,
}: {
  mode: PermissionMode;
  modes?: readonly PermissionMode[];
  /** The agent's modes are not known yet: none is claimed until they are. */
  pending?: boolean;
  onChange(mode: PermissionMode): void;
}) {
  const messages = useMessages();
  const m = messages.modes;
  const offered = permissionModes.filter((each) => each === mode || modes.includes(each));
  if (pending) {
    return (
      <span aria-busy="true" className="flex shrink-0 items-center gap-1 whitespace-nowrap px-2 py-1 text-xs text-[var(--vt-text-faint)]">
        {messages.update.checking}
      </span>
    );
  }
  return (
    <Menu
      side="top"
      wide
      trigger={
        <MenuTrigger aria-label={m.trigger(m[mode].label)} className="flex shrink-0 items-center gap-1 whitespace-nowrap rounded-md px-2 py-1 text-xs text-[var(--vt-text-soft)] hover:bg-[var(--vt-hover)]">
          {m[mode].label}
          <Chevron />
        </MenuTrigger>
      }
    >
      <MenuRadioGroup
        value={mode}
        onValueChange={(value) => {
          if ((permissionModes as readonly string[]).includes(value)) onChange(value as PermissionMode);
        }}
      >
        {offered.map((each) => (
          <MenuRadioItem key={each} value={each}>
            <MenuCheck />
            <span className="flex flex-col">
              <span>{m[each].label}</span>
              <span className="text-xs text-[var(--vt-text-faint)]">{m[each].description}</span>
            </span>
          </MenuRadioItem>
        ))}
      </MenuRadioGroup>
    </Menu>
  );
}
