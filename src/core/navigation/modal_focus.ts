// Keyboard focus around modal layers in the browser build: what lies beneath a dialog is inert,
// focus goes into a dialog when it opens, Tab stays inside it, and focus goes back to the control
// that was focused before a route came up once that route has gone. Native builds leave focus
// to the accessibility service (the host hides what lies beneath and announces the dialog).
import { Platform } from 'react-native';

export const onWeb = Platform.OS === 'web' && typeof document !== 'undefined';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The element behind a host view (react-native-web gives the DOM node as the ref). */
export function domNode(ref: unknown): HTMLElement | null {
  if (!onWeb || !ref || typeof (ref as HTMLElement).querySelectorAll !== 'function') return null;
  return ref as HTMLElement;
}

/** Marks a layer inert (out of the tab order, the pointer and the accessibility tree) or not. */
export function setInert(node: HTMLElement | null, inert: boolean): void {
  if (!node) return;
  if (inert) node.setAttribute('inert', '');
  else node.removeAttribute('inert');
}

/** The controls inside `root` that Tab reaches, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.closest('[inert]') === null && el.getClientRects().length > 0,
  );
}

function isTextField(el: HTMLElement): boolean {
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable;
}

/**
 * Moves focus into a dialog that opened: to its chosen choice, else its first control, unless that is a text field (a
 * keyboard popping up unasked); then to the dialog itself, which the screen reader announces by
 * its name, and Tab goes on to the field.
 */
export function focusInto(dialog: HTMLElement): void {
  if (dialog.contains(document.activeElement)) return;
  const all = focusables(dialog);
  // In a group of choices, the one chosen.
  const chosen = all.find((el) => el.getAttribute('role') === 'radio' && el.getAttribute('aria-checked') === 'true');
  if (chosen) {
    chosen.focus();
    return;
  }
  const first = all[0];
  if (first && !isTextField(first)) first.focus();
  else dialog.focus();
}

/** Keeps Tab and Shift+Tab inside `dialog`: past its last control to its first, and back. */
export function trapTab(dialog: HTMLElement): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const all = focusables(dialog);
    if (all.length === 0) {
      e.preventDefault();
      dialog.focus();
      return;
    }
    const active = document.activeElement as HTMLElement | null;
    const at = active ? all.indexOf(active) : -1;
    const inside = active !== null && dialog.contains(active);
    let next: HTMLElement | null = null;
    if (!inside || at === -1) next = e.shiftKey ? all[all.length - 1] : all[0];
    else if (!e.shiftKey && at === all.length - 1) next = all[0];
    else if (e.shiftKey && at === 0) next = all[all.length - 1];
    if (next) {
      e.preventDefault();
      next.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
  return () => document.removeEventListener('keydown', onKey, true);
}

/** The element focused now (null outside the browser build, or when nothing is). */
export function focusedElement(): HTMLElement | null {
  if (!onWeb) return null;
  const el = document.activeElement as HTMLElement | null;
  return el && el !== document.body ? el : null;
}

/** Gives focus back to `el` when it is still on the page and reachable. */
export function restoreFocus(el: HTMLElement | null): void {
  if (!el || !el.isConnected || el.closest('[inert]') !== null) return;
  el.focus();
}
