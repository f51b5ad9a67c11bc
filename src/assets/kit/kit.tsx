// The control panel's small component kit: modal dialogs, drop-down menus, collapsible panels.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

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
}

export function Dropdown(props: { trigger: ComponentChildren; items: DropdownItem[]; onSelect: (key: string) => void; className?: string }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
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
  return (
    <div class={`kit-dropdown ${props.className ?? ''}`} ref={ref}>
      <div class="kit-dropdown-trigger" onClick={(e) => { e.stopPropagation(); setOpen(!open); }}>
        {props.trigger}
      </div>
      {open && (
        <ul class="kit-dropdown-menu" role="menu">
          {props.items.map((item) => (
            <li
              key={item.key}
              role="menuitem"
              class={`kit-dropdown-item${item.disabled ? ' disabled' : ''}${item.danger ? ' danger' : ''}`}
              onClick={(e) => {
                e.stopPropagation();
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
