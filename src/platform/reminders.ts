// Reminders before kick-off on this browser: a Web Push subscription made with the server's key
// and handed to the server, or taken back.

export type ReminderState = 'unsupported' | 'denied' | 'on' | 'off';

function supported(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

/**
 * Waits until a service worker is active, however long that takes; callers check supported()
 * first, since navigator.serviceWorker may not exist.
 */
async function currentSubscription(): Promise<PushSubscription | null> {
  const registration = await navigator.serviceWorker.ready;
  return registration.pushManager.getSubscription();
}

async function call(method: 'PUT' | 'DELETE', body: unknown): Promise<void> {
  const res = await fetch('/push/subscription', { method, credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`Le serveur a refusé (HTTP ${res.status}).`);
}

/**
 * A blocked permission wins over any subscription; 'off' also covers a player who was never asked.
 */
export async function reminderState(): Promise<ReminderState> {
  if (!supported()) return 'unsupported';
  if (Notification.permission === 'denied') return 'denied';
  return (await currentSubscription()) ? 'on' : 'off';
}

export async function enableReminders(): Promise<ReminderState> {
  if (!supported()) return 'unsupported';
  // A prompt closed without an answer leaves the permission at 'default', which is reported as
  // 'denied' too.
  if ((await Notification.requestPermission()) !== 'granted') return 'denied';
  const res = await fetch('/push/key', { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`Le serveur a refusé (HTTP ${res.status}).`);
  const { publicKey } = (await res.json()) as { publicKey: string };
  const registration = await navigator.serviceWorker.ready;
  // An existing subscription is reused and sent again, so enabling twice does not create a second
  // one.
  const subscription = (await registration.pushManager.getSubscription()) ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey }));
  await call('PUT', subscription.toJSON());
  return 'on';
}

export async function disableReminders(): Promise<ReminderState> {
  const subscription = supported() ? await currentSubscription() : null;
  if (subscription) {
    // The server goes first: if it refuses, this throws before unsubscribe, the browser keeps its
    // subscription, reminderState still finds it and the player can try again.
    await call('DELETE', { endpoint: subscription.endpoint });
    await subscription.unsubscribe();
  }
  return 'off';
}
