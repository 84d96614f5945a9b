import type { RouteRecordRaw } from 'vue-router';
import type { Session } from './session';
import { openConversation } from './conversations';
import { t, mark } from './common/i18n';

export type TabName = 'dash' | 'chats' | 'account' | 'login';

declare module 'vue-router' {
  interface RouteMeta {
    tab: TabName;
    title: string | ((session: Session) => string);
  }
}

const rego = (session: Session) => session.selectedVehicleRego ?? '';

/** Every feature screen is its own chunk, so the sign-in screen loads none of them. */
export const routes: RouteRecordRaw[] = [
  {
    path: '/tab',
    children: [
      {
        path: 'dash',
        name: 'tab.dash',
        component: () => import('./vehicles/TabDash.vue'),
        meta: { tab: 'dash', title: mark('Dashboard') },
      },
      {
        path: 'dash/expenselog',
        name: 'tab.dash-expenselog',
        component: () => import('./ledger/TabExpense.vue'),
        meta: { tab: 'dash', title: (s) => t('Expense Log- {rego}', { rego: rego(s) }) },
      },
      {
        path: 'dash/serviceappointment',
        name: 'tab.dash-serviceappointment',
        component: () => import('./service/TabServiceappointment.vue'),
        meta: { tab: 'dash', title: mark('Service History') },
      },
      {
        path: 'dash/nearbyworkshops',
        name: 'tab.dash-nearbyworkshops',
        component: () => import('./service/TabNearbyworkshops.vue'),
        meta: { tab: 'dash', title: mark('Nearby Workshops') },
      },
      {
        path: 'dash/findowner',
        name: 'tab.dash-findowner',
        component: () => import('./vehicles/TabFindowner.vue'),
        meta: { tab: 'dash', title: mark('Find Vehicle Owner') },
      },
      {
        path: 'dash/statistics',
        name: 'tab.dash-statistics',
        component: () => import('./stats/TabStatistics.vue'),
        meta: { tab: 'dash', title: mark('Statistics') },
      },
      {
        path: 'chats',
        name: 'tab.chats',
        component: () => import('./conversations/TabChats.vue'),
        meta: { tab: 'chats', title: mark('Notifications') },
      },
      {
        path: 'chats/chat-detail',
        name: 'tab.chat-detail',
        component: () => import('./conversations/ChatDetail.vue'),
        meta: { tab: 'chats', title: (s) => openConversation(s)?.title ?? '' },
      },
      {
        path: 'account',
        name: 'tab.account',
        component: () => import('./vehicles/TabAccount.vue'),
        meta: { tab: 'account', title: mark('Account') },
      },
      {
        path: 'account/vehicles',
        name: 'tab.account-vehicles',
        component: () => import('./vehicles/AccountVehicles.vue'),
        meta: { tab: 'account', title: mark('Vehicles') },
      },
      {
        path: 'account/reminders',
        name: 'tab.account-reminders',
        component: () => import('./reminders/TabReminders.vue'),
        meta: { tab: 'account', title: mark('Reminders') },
      },
      {
        path: 'account/workshops',
        name: 'tab.account-workshops',
        component: () => import('./vehicles/PreferedWorkshops.vue'),
        meta: { tab: 'account', title: mark('Prefered workshops') },
      },
      // The shell has no slot for the sign-in route: it is where the app stands while signed out.
      {
        path: 'login',
        name: 'tab.login',
        component: { render: () => null },
        meta: { tab: 'login', title: '' },
      },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/tab/dash' },
];

/** The first screen of each tab. */
export const tabRoots: Record<Exclude<TabName, 'login'>, string> = {
  dash: '/tab/dash',
  chats: '/tab/chats',
  account: '/tab/account',
};

function routeNamed(table: readonly RouteRecordRaw[], name: string): RouteRecordRaw | undefined {
  for (const route of table) {
    const found = route.name === name ? route : route.children && routeNamed(route.children, name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Fetches a lazy route's screen ahead (its chunk and what that imports), so the first visit does not wait
 * for the download. The loader is the route's own, so the router later finds the module already there.
 */
export async function prefetchRoute(name: string): Promise<void> {
  const load: unknown = routeNamed(routes, name)?.component;
  // Only lazy loaders are functions in the table; a screen given as a component object is there already.
  if (typeof load === 'function') await (load as () => Promise<unknown>)();
}
