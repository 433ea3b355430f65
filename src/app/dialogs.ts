// The kit's modal helpers, in one place so every screen opens and closes them the same way.
import { f7 } from 'framework7-vue';
import type { Dialog } from 'framework7/components/dialog';

let open: Dialog.Dialog | null = null;

// The kit writes dialog and toast texts as markup; texts here may hold what a player typed
// (an alias in a confirmation), so they are always shown as typed.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function asText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** The kit's preloader dialog, with or without a text and a smaller note under it. Only one is open at a time. */
export function showPreloader(text?: string, note?: string): void {
  hidePreloader();
  open = text ? f7.dialog.preloader(asText(text)) : f7.dialog.preloader();
  if (note) setPreloaderNote(note);
}

/** Puts note under the open preloader's text, in place of the one it had. */
export function setPreloaderNote(note: string): void {
  if (!open) return;
  let line = open.el.querySelector<HTMLElement>('.preloader-note');
  if (!line) {
    line = document.createElement('div');
    line.className = 'dialog-text preloader-note';
    open.el.querySelector('.dialog-inner')?.append(line);
  }
  line.textContent = note;
}

export function hidePreloader(): void {
  if (open) {
    // The kit destroys a preloader once it has closed; destroying it before would leave its
    // element in the page, over the screen, catching every tap.
    open.close();
    open = null;
  }
}

/** Closes the preloader after ms; returns the timer so a screen may cancel it. */
export function hidePreloaderAfter(ms: number): ReturnType<typeof setTimeout> {
  return setTimeout(hidePreloader, ms);
}

/** The kit's confirmation dialog, without title. */
export function confirmDialog(text: string, onConfirm: () => void, onCancel?: () => void): void {
  f7.dialog.confirm(asText(text), '', onConfirm, onCancel);
}

/** A short French message for a failed read or write; never leaves a preloader open. */
export function showFailure(text: string): void {
  hidePreloader();
  f7.toast.show({ text: asText(text), closeTimeout: 3500, position: 'center', cssClass: 'failure-toast' });
}
