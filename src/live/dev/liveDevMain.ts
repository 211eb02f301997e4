// The live development page: the real player, display and legend against the camera that this
// page's dev server forwards to (see e2e/liveDevServer.ts). Not part of the app's build.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { makeConfig } from '@/app/config';
import { SERVICES } from '@/app/inject';
import { createServices } from '@/app/services';
import { webPlatform } from '@/platform/web/webPlatform';
import { StreamParser } from '../StreamParser';
import { devNet } from './devNet';
import { LIVE_DEV, type LiveDevContext } from './liveDevContext';
import LiveDevPage from './LiveDevPage.vue';

const net = devNet();
const services = createServices(webPlatform(net), makeConfig());
const context: LiveDevContext = { services, parsers: new StreamParser(), captures: net.captures };

// English texts (toasts) whatever the browser's language.
void services.i18n.setDefaultLang('en');
void services.i18n.use('en');

createApp(LiveDevPage).use(IonicVue).provide(SERVICES, services).provide(LIVE_DEV, context).mount('#live-dev');
