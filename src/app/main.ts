// Placeholder start-up: the kit and one page, until the app's screens land.
import { createApp, h } from 'vue';
import Framework7 from 'framework7/lite';
import Framework7Vue, { f7App, f7View, f7Page, f7Navbar, f7Block } from 'framework7-vue';
import 'framework7/css';

Framework7.use(Framework7Vue);

const Home = { render: () => h(f7Page, null, () => [h(f7Navbar, { title: 'Mousseval' }), h(f7Block, null, () => 'Mousseval arrive bientôt.')]) };

createApp({
  render: () => h(f7App, { name: 'Mousseval', theme: 'auto', routes: [{ path: '/', component: Home }] }, () => h(f7View, { main: true, url: '/' })),
}).mount('#app');
