import { reactive } from 'vue';
import { tabRoots, type TabName } from '../routes';

type ShellTab = Exclude<TabName, 'login'>;

/** Each tab's own history of screens; a fresh one is made for every sign-in. */
export function createTabHistories() {
  const stacks = reactive<Record<ShellTab, string[]>>({
    dash: [tabRoots.dash],
    chats: [tabRoots.chats],
    account: [tabRoots.account],
  });
  return {
    stacks,
    /** Records a shown screen: going to an earlier screen of the tab drops the later ones. */
    visit(tab: TabName, path: string): void {
      if (tab === 'login') return;
      const stack = stacks[tab];
      if (path === tabRoots[tab]) {
        stack.splice(0, stack.length, path);
        return;
      }
      const index = stack.lastIndexOf(path);
      if (index >= 0) stack.splice(index + 1);
      else stack.push(path);
    },
    current(tab: ShellTab): string {
      const stack = stacks[tab];
      return stack[stack.length - 1];
    },
    previous(tab: TabName): string | null {
      if (tab === 'login') return null;
      const stack = stacks[tab];
      return stack.length > 1 ? stack[stack.length - 2] : null;
    },
  };
}
export type TabHistories = ReturnType<typeof createTabHistories>;
