// Screens an address can ask for: an invite link's group (`/?invite=TOKEN`) and a reminder's
// bet form (`/?bet=GAMEID`). Asked at start, the screen is kept until the player is home (a
// sign-in may come first), and the address loses its ask so a reload does not ask again.

const PENDING = 'mousseval.pendingScreen';
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The screen an address's query asks for, or null. */
export function screenOf(search: string): string | null {
  const params = new URLSearchParams(search);
  const invite = params.get('invite');
  if (invite && ID.test(invite)) return `/invite/${invite}`;
  const bet = params.get('bet');
  if (bet && ID.test(bet)) return `/games/${bet}`;
  return null;
}

/** Keeps the screen the page's address asks for, and takes the ask out of the address. */
export function rememberAddressScreen(loc: Pick<Location, 'search' | 'pathname' | 'hash'> = location, session: Pick<Storage, 'setItem'> = sessionStorage): void {
  const screen = screenOf(loc.search);
  if (screen) session.setItem(PENDING, screen);
  const params = new URLSearchParams(loc.search);
  if (!params.has('invite') && !params.has('bet')) return;
  params.delete('invite');
  params.delete('bet');
  const rest = params.toString();
  history.replaceState(history.state, '', `${loc.pathname}${rest ? `?${rest}` : ''}${loc.hash}`);
}

/** The kept screen, once; null when there is none. */
export function takePendingScreen(session: Pick<Storage, 'getItem' | 'removeItem'> = sessionStorage): string | null {
  const screen = session.getItem(PENDING);
  if (!screen) return null;
  session.removeItem(PENDING);
  return screen;
}
