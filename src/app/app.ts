// Start-up, second step (the first, main.ts, has opened the backend connection): theme, screen kit,
// Live Store, root layout, sign-in observer.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import Framework7 from 'framework7/lite';
import Framework7Vue, { f7, f7ready } from 'framework7-vue';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import Panel from 'framework7/components/panel';
import Tabs from 'framework7/components/tabs';
import Card from 'framework7/components/card';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import Radio from 'framework7/components/radio';
import Stepper from 'framework7/components/stepper';
import { logFault } from '../platform/fault-log.js';
import { handLoadsToWorker } from './loads-handover.js';
import { doc, getDocFromCache, onSnapshot, type DocumentSnapshot } from '../platform/documents.js';
import { auth, onAuthStateChanged } from '../platform/signin.js';
import { COLLECTIONS } from '../state/schema.js';
import { useStorage } from '../state/storage.js';
import { installFilters } from '../format/filters.js';
import { config } from './config.js';
import { themeFromQuery } from './start-up.js';
import { signInObserver } from './sign-in-observer.js';
import { db } from './backend.js';
import { hideSplash, hideSplashAtLatest } from './splash.js';
import { showStartFailure } from './start-failure.js';
import { guardBrowserBack, type ViewHistory } from './browser-back.js';
import { rememberAddressScreen, screenOf } from './address-screen.js';
import { showConnectionStatus } from './connection-status.js';
import { tellRefusals } from './refused-writes.js';
import { watchForNewVersion } from './new-version.js';
import { asText } from './dialogs.js';
import Root from './root.vue';

// 1. Theme from the address; a screen it asks for (invite link, reminder) is kept for after the sign-in.
const theme = themeFromQuery(location.search, config.defaultTheme);
rememberAddressScreen();

// 2. Screen kit with only the components the first screens use (the others come with their screens: kit-modules.ts); the Live Store.
Framework7.use([Dialog, Toast, Preloader, Panel, Tabs, Card, Form, Input, Checkbox, Radio, Stepper]);
Framework7.use(Framework7Vue);
const pinia = createPinia();

// 3. Root component with the store and the kit's parameters; the back guard goes before the kit's listener.
guardBrowserBack(() => (f7?.views?.main as unknown as ViewHistory | undefined));
const app = createApp(Root, { theme });
app.use(pinia);
installFilters(app);
app.mount('#app');
hideSplashAtLatest();

/**
 * Pushes a screen on the main view; `fresh` drops every screen below it. The very first one
 * appears without a transition and takes the place of the empty start address.
 */
function navigateMain(url: string, fresh: boolean): void {
  f7ready(() => {
    const view = f7.views.main;
    const first = view.el.querySelector(':scope > .page') === null;
    // The same screen again (the cached player's home, then the server's other player): a new
    // screen all the same, so it binds the new player's data; the kit would otherwise ignore it.
    const again = !first && view.router.currentRoute?.url === url;
    view.router.navigate(url, first ? { animate: false, reloadAll: true } : { clearPreviousHistory: fresh, ...(again ? { reloadCurrent: true, animate: false } : {}) });
    hideSplash();
  });
}

// 4. The sign-in observer. The profile comes from the cache when it is there, so a known player
// starts at once whatever the network; the home screen's live bindings bring the server's word.
// Otherwise from the server's first answer to the profile's listen, which the first script made
// ahead with the home screen's other listens (a separate read would be answered after all of them).
const storage = useStorage(pinia);
const profileRef = (uid: string) => doc(db, COLLECTIONS.userDetails, uid);

function profileFromServer(uid: string): Promise<DocumentSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      profileRef(uid),
      (s) => {
        if (s.metadata.fromCache) return;
        stop();
        resolve(s);
      },
      reject,
    );
  });
}

onAuthStateChanged(
  signInObserver({
    currentUid: () => auth.currentUser?.uid ?? null,
    setUser: () => storage.setUser(),
    readProfile: (uid) =>
      getDocFromCache(profileRef(uid))
        .catch(() => profileFromServer(uid))
        .then((p) => (p.exists ? p.data() : undefined)),
    navigate: navigateMain,
    log: console.log,
    failed: showStartFailure,
  }),
);

showConnectionStatus(db);
f7ready(() => {
  tellRefusals(db, {
    currentUid: () => auth.currentUser?.uid ?? null,
    matchName: (id) => {
      const game = storage.getGameById(id);
      if (!game) return null;
      const name = (team: unknown) => String(storage.getCountryById(String(team))?.name ?? team);
      return `${name(game.team1)} - ${name(game.team2)}`;
    },
    alert: (text, done) => f7.dialog.alert(asText(text), '', done),
  });
  watchForNewVersion(db, (reload) => {
    f7.toast.show({ text: 'Une nouvelle version de Mousseval est prête.', closeButton: true, closeButtonText: 'Recharger', position: 'bottom', cssClass: 'new-version-toast', on: { closeButtonClick: reload } });
  });
});

// The shell for a start without network; files loaded before the worker took control are handed to it.
if ('serviceWorker' in navigator) {
  // A tapped reminder in an open window: its bet form, over whatever the player was on.
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: string; url?: string }>) => {
    const screen = event.data?.type === 'open' && typeof event.data.url === 'string' ? screenOf(new URL(event.data.url, location.origin).search) : null;
    if (screen && auth.currentUser) f7ready(() => f7.views.main.router.navigate(screen));
  });
  const ready = navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready);
  // without a worker the app still runs online
  ready.catch((e: unknown) => logFault('service worker', e));
  handLoadsToWorker(ready);
}
