import type { UserType } from '@quendal/wire';
import { STATE_ADDRESSES, type StateName } from './navigation';

export interface TabEntry {
  /** Ionic's tab id: the last segment of the address. */
  tab: string;
  title: string;
  state: StateName;
  href: string;
}

function entry(state: StateName, title: string): TabEntry {
  const href = STATE_ADDRESSES[state];
  return { tab: href.slice(href.lastIndexOf('/') + 1), title, state, href };
}

/**
 * The tabs of each role, home tab first. The router needs them at start; their icons travel
 * with the tab shells (tab-icons.ts).
 */
export const TAB_SETS: Readonly<Record<UserType, readonly TabEntry[]>> = {
  adjuster: [
    entry('tabs-adjuster.surveyors', '公估'),
    entry('tabs-adjuster.cases', '案件'),
    entry('tabs-adjuster.chats', '闲聊'),
    entry('tabs-adjuster.account', '我'),
  ],
  surveyor: [
    entry('tabs-surveyor.pushs', '接案'),
    entry('tabs-surveyor.cases', '案件'),
    entry('tabs-surveyor.chats', '闲聊'),
    entry('tabs-surveyor.account', '我'),
  ],
};
