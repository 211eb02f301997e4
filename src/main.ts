import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import { pageConfig } from './app/config';
import { createServices } from './app/services';
import { SERVICES } from './app/inject';
import { createPlatform } from './platform';
import { router } from './app/router';

const services = createServices(createPlatform(), pageConfig());
createApp(App).use(IonicVue).use(router).provide(SERVICES, services).mount('#app');
