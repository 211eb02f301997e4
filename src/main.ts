/*
 * Creates one router, gives it to the services along with the platform and the page configuration,
 * mounts the Vue app with both, and last starts the root app.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createWebHashHistory } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import App from './App.vue';
import { pageConfig } from './app/config';
import { createServices } from './app/services';
import { SERVICES } from './app/inject';
import { createAppRouter } from './app/router';
import { createPlatform } from './platform';
import { i18nPlugin } from './ui/i18nPlugin';

const router = createAppRouter(createWebHashHistory());
const services = createServices(createPlatform(), pageConfig(), { router });
createApp(App)
  // Texts from outside (camera names, push messages) are never parsed as HTML by Ionic either.
  .use(IonicVue, { innerHTMLTemplatesEnabled: false })
  .use(router)
  .use(i18nPlugin(services.i18n))
  .provide(SERVICES, services)
  .mount('#app');
// Runs after mount has returned, so the component tree already exists when start begins; nothing
// here waits for its promise.
void services.rootApp.start();
