import { createRouter, createWebHashHistory } from '@ionic/vue-router';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', name: 'home', component: () => import('@/screens/HomePlaceholderPage.vue') }],
});
