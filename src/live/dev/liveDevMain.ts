// The live development page: the real player, display and legend against the camera that this
// page's dev server forwards to (see e2e/liveDevServer.ts). Not part of the app's build.
import { createApp, markRaw } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { makeConfig } from '@/app/config';
import { SERVICES } from '@/app/inject';
import { createServices } from '@/app/services';
import { browserXmlDom } from '@/camera/browserXmlDom';
import { CameraApi } from '@/camera/CameraApi';
import { CameraHttp } from '@/camera/CameraHttp';
import { RelayClient } from '@/camera/RelayClient';
import { XmlParser } from '@/camera/XmlParser';
import { webPlatform } from '@/platform/web/webPlatform';
import { StreamParser } from '../StreamParser';
import { devNet } from './devNet';
import { LIVE_DEV, type LiveDevContext } from './liveDevContext';
import LiveDevPage from './LiveDevPage.vue';

const net = devNet();
const platform = webPlatform(net);
const config = makeConfig();
const services = createServices(platform, config);
const context: LiveDevContext = {
  services,
  cameraApi: markRaw(
    new CameraApi({
      http: new CameraHttp(platform.cameraHttp),
      xml: new XmlParser(browserXmlDom()),
      webSocket: platform.webSocket,
      relay: new RelayClient(platform.relayHttp, config),
    }),
  ),
  parsers: new StreamParser(),
  captures: net.captures,
};

// English texts (toasts) whatever the browser's language.
void services.i18n.setDefaultLang('en');
void services.i18n.use('en');

createApp(LiveDevPage).use(IonicVue).provide(SERVICES, services).provide(LIVE_DEV, context).mount('#live-dev');
