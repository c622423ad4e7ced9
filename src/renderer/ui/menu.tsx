// Every menu of the page, on the menu kit, always non-modal: the kit's modal
// mode adds a style element, which the page's content security policy blocks.
import * as Dropdown from "@radix-ui/react-dropdown-menu";
import type { ComponentProps, ReactNode } from "react";

export function Menu({
  trigger,
  children,
  side = "bottom",
  align = "start",
  wide = false,
  onOpenChange,
}: {
  trigger: ReactNode;
  children: ReactNode;
  side?: "top" | "bottom" | "left" | "right";
  align?: "start" | "center" | "end";
  wide?: boolean;
  onOpenChange?: (open: boolean) => void;
}) {
  return (
    <Dropdown.Root modal={false} {...(onOpenChange && { onOpenChange })}>
      {trigger}
      <Dropdown.Portal>
        <Dropdown.Content
          side={side}
          align={align}
          sideOffset={6}
          collisionPadding={8}
          // Never taller than the room the window leaves beside the trigger: a long menu scrolls, and the
          // kit's focus on each item as the keys move brings it into view.
          className={`menu-panel z-50 max-h-[var(--radix-dropdown-menu-content-available-height)] overflow-y-auto overscroll-contain rounded-lg border border-[var(--vt-border)] bg-[var(--vt-raised)] p-1 text-sm shadow-lg ${wide ? "w-[18rem]" : "min-w-[11rem]"}`}
        >
          {children}
        </Dropdown.Content>
      </Dropdown.Portal>
    </Dropdown.Root>
  );
}

export const MenuTrigger = Dropdown.Trigger;

const itemLook =
  "flex cursor-default select-none items-center gap-2 rounded-md px-2 py-1.5 outline-none data-[highlighted]:bg-[var(--vt-active)] data-[disabled]:opacity-50";

export function MenuItem({ danger = false, onSelect, children, ...rest }: { danger?: boolean; onSelect?: () => void; children?: ReactNode } & Omit<ComponentProps<typeof Dropdown.Item>, "onSelect">) {
  return (
    <Dropdown.Item {...rest} onSelect={onSelect} className={`${itemLook} ${danger ? "text-[var(--vt-danger)]" : ""}`}>
      {children}
    </Dropdown.Item>
  );
}

export function MenuSeparator() {
  return <Dropdown.Separator className="my-1 h-px bg-[var(--vt-border)]" />;
}

export const MenuRadioGroup = Dropdown.RadioGroup;

export function MenuRadioItem({ value, children }: { value: string; children?: ReactNode }) {
  return (
    <Dropdown.RadioItem value={value} className={itemLook}>
      {children}
    </Dropdown.RadioItem>
  );
}

/** The check glyph of a chosen entry, in the accent text colour. */
export function CheckGlyph() {
  return (
    <svg viewBox="0 0 16 16" width={14} height={14} aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" className="shrink-0 text-[var(--vt-accent-text)]">
      <path d="M3.5 8.5l3 3 6-7" />
    </svg>
  );
}

export function MenuCheck() {
  return (
    <span className="inline-flex size-4 shrink-0 items-center justify-center">
      <Dropdown.ItemIndicator>
        <CheckGlyph />
      </Dropdown.ItemIndicator>
    </span>
  );
}

export function MenuCheckboxItem({ checked, onCheckedChange, children }: { checked: boolean; onCheckedChange: (checked: boolean) => void; children?: ReactNode }) {
  return (
    <Dropdown.CheckboxItem checked={checked} onCheckedChange={onCheckedChange} className={itemLook}>
      <MenuCheck />
      <span className="flex-1">{children}</span>
    </Dropdown.CheckboxItem>
  );
}
