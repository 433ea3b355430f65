// A discreet line while the app is offline or while writes wait for the server; short blips
// (a start, a write on its way) never show.
import type { Db, SyncStatus } from '../platform/documents.js';

const SHOW_AFTER_MS = 1500;

export function statusText(s: SyncStatus): string | null {
  const waiting = s.pendingWrites === 1 ? '1 envoi en attente' : `${s.pendingWrites} envois en attente`;
  if (!s.online) return s.pendingWrites > 0 ? `Hors ligne · ${waiting}` : 'Hors ligne';
  return s.pendingWrites > 0 ? waiting : null;
}

export function showConnectionStatus(db: Db): void {
  const el = document.createElement('div');
  el.className = 'connection-status';
  el.setAttribute('role', 'status');
  document.body.appendChild(el);
  let timer: ReturnType<typeof setTimeout> | null = null;
  db.onStatus((s) => {
    if (timer) clearTimeout(timer);
    timer = null;
    const text = statusText(s);
    if (!text) {
      el.classList.remove('shown');
      return;
    }
    const show = () => {
      el.textContent = text;
      el.classList.add('shown');
    };
    if (el.classList.contains('shown')) show();
    else timer = setTimeout(show, SHOW_AFTER_MS);
  });
}
