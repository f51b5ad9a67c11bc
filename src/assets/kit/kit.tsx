// The control panel's small component kit: modal dialogs, drop-down menus, collapsible panels.
import type { ComponentChildren } from 'preact';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';

/**
 * Redraws the component whenever its model announces a change. Effects run a frame after the first
 * render, so it also redraws once on subscribing: a model that changed in between (a fast first
 * load) would otherwise stay unseen until its next change.
 */
export function useRedrawOn(subscribe: ((redraw: () => void) => () => void) | null, deps: unknown[]): void {
  const [, redraw] = useReducer((n: number, _: unknown) => n + 1, 0);
  useEffect(() => {
    if (!subscribe) return undefined;
    const off = subscribe(() => redraw(undefined));
    redraw(undefined);
    return off;
  }, deps);
}

export interface ModalProps {
  id?: string;
  open: boolean;
  title?: ComponentChildren;
  /** Escape closes the dialog only where the dialog allows it. */
  closeOnEscape?: boolean;
  onClose?: () => void;
  width?: number;
  children?: ComponentChildren;
  footer?: ComponentChildren;
  className?: string;
  /** Stays in the document while closed (hidden), so frames inside it keep their pages. */
  keepMounted?: boolean;
}

/** A modal with a static backdrop: a click beside the dialog does not close it. */
export function Modal(props: ModalProps) {
  const { open, closeOnEscape, onClose } = props;
  useEffect(() => {
    if (!open || !closeOnEscape) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose?.();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, closeOnEscape, onClose]);
  if (!open && !props.keepMounted) return null;
  return (
    <div class="kit-modal-backdrop" role="presentation" hidden={!open}>
      <div id={props.id} class={`kit-modal ${props.className ?? ''}`} role="dialog" aria-modal="true" style={props.width ? { width: `${props.width}px` } : undefined}>
        {props.title !== undefined && (
          <div class="kit-modal-header">
            <span class="kit-modal-title">{props.title}</span>
            {onClose && (
              <button type="button" class="kit-modal-close" aria-label="关闭" onClick={() => onClose()}>
                ×
              </button>
            )}
          </div>
        )}
        <div class="kit-modal-body">{props.children}</div>
        {props.footer && <div class="kit-modal-footer">{props.footer}</div>}
      </div>
    </div>
  );
}

export interface DropdownItem {
  key: string;
  label: ComponentChildren;
  disabled?: boolean;
  danger?: boolean;
  /** Marked as the current one (a check mark and aria-checked). */
  checked?: boolean;
}

export interface DropdownProps {
  trigger: ComponentChildren;
  items: DropdownItem[];
  onSelect: (key: string) => void;
  className?: string;
  menuClassName?: string;
  /** A disabled drop-down does not open, and closes when it becomes disabled. */
  disabled?: boolean;
  /** Which edge of the trigger the menu lines up with. */
  align?: 'left' | 'right';
  /** Shown in place of the items when there are none. */
  emptyText?: ComponentChildren;
}

export function Dropdown(props: DropdownProps) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const disabled = Boolean(props.disabled);
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);
  useEffect(() => {
    if (!open) return;
    const onDoc = (e: MouseEvent) => {
      if (ref.current && !ref.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onDoc);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDoc);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  const align = props.align ?? 'right';
  return (
    <div class={`kit-dropdown${open ? ' open' : ''}${disabled ? ' disabled' : ''} ${props.className ?? ''}`} ref={ref}>
      <div
        class="kit-dropdown-trigger"
        onClick={(e) => {
          e.stopPropagation();
          if (!disabled) setOpen(!open);
        }}
      >
        {props.trigger}
      </div>
      {open && (
        <ul class={`kit-dropdown-menu align-${align} ${props.menuClassName ?? ''}`} role="menu">
          {props.items.length === 0 && props.emptyText !== undefined && <li class="kit-dropdown-empty">{props.emptyText}</li>}
          {props.items.map((item) => (
            <li
              key={item.key}
              role={item.checked === undefined ? 'menuitem' : 'menuitemradio'}
              aria-checked={item.checked === undefined ? undefined : item.checked}
              aria-disabled={item.disabled ? 'true' : undefined}
              tabIndex={item.disabled ? -1 : 0}
              class={`kit-dropdown-item${item.disabled ? ' disabled' : ''}${item.danger ? ' danger' : ''}${item.checked ? ' checked' : ''}`}
              onClick={(e) => {
                e.stopPropagation();
                if (item.disabled) return;
                setOpen(false);
                props.onSelect(item.key);
              }}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                if (item.disabled) return;
                setOpen(false);
                props.onSelect(item.key);
              }}
            >
              {item.label}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function Collapse(props: { title: ComponentChildren; defaultOpen?: boolean; children?: ComponentChildren; className?: string }) {
  const [open, setOpen] = useState(Boolean(props.defaultOpen));
  return (
    <div class={`kit-collapse${open ? ' open' : ''} ${props.className ?? ''}`}>
      <button type="button" class="kit-collapse-header" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span class="kit-collapse-arrow">{open ? '▾' : '▸'}</span>
        {props.title}
      </button>
      {open && <div class="kit-collapse-body">{props.children}</div>}
    </div>
  );
}
