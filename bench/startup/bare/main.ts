// The ceiling the app's start is measured against: Vue 3 and vue-router with nothing of the app, a tab bar and
// a list of 20 rows under a "Login" heading, built as the app is built.
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import BarePage from './BarePage.vue';
import ListTab from './ListTab.vue';
import OtherTab from './OtherTab.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: ListTab },
    { path: '/other', component: OtherTab },
  ],
});
createApp(BarePage).use(router).mount('#app');
