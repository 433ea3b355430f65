// Start-up, first step: a small script that opens the backend connection, asks who plays and
// listens ahead for the home screen while the app itself (app.ts, which the host page preloads)
// is still on its way. The host page's style sheets are named here so that it links them.
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import 'framework7/components/panel/css';
import 'framework7/components/tabs/css';
import 'framework7/components/card/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import 'framework7/components/stepper/css';
// The icon fonts, cut down at build time to the icons the screens name (scripts/build/icon-fonts.ts).
import 'virtual:icon-fonts.css';
import './app.css';
import './host-styles.js';
import './backend.js';
import { logFault } from '../platform/fault-log.js';

import('./app.js').catch((e: unknown) => logFault('loading the app', e));
