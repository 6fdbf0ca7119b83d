import { briefcase, chatbubbles, paperPlane, people, person } from 'ionicons/icons';
import type { UserType } from '@quendal/wire';
import { STATE_ADDRESSES, type StateName } from './navigation';

export interface TabEntry {
  /** Ionic's tab id: the last segment of the address. */
  tab: string;
  title: string;
  icon: string;
  state: StateName;
  href: string;
}

function entry(state: StateName, title: string, icon: string): TabEntry {
  const href = STATE_ADDRESSES[state];
  return { tab: href.slice(href.lastIndexOf('/') + 1), title, icon, state, href };
}

/** The tabs of each role, home tab first. */
export const TAB_SETS: Readonly<Record<UserType, readonly TabEntry[]>> = {
  adjuster: [
    entry('tabs-adjuster.surveyors', '公估', people),
    entry('tabs-adjuster.cases', '案件', briefcase),
    entry('tabs-adjuster.chats', '闲聊', chatbubbles),
    entry('tabs-adjuster.account', '我', person),
  ],
  surveyor: [
    entry('tabs-surveyor.pushs', '接案', paperPlane),
    entry('tabs-surveyor.cases', '案件', briefcase),
    entry('tabs-surveyor.chats', '闲聊', chatbubbles),
    entry('tabs-surveyor.account', '我', person),
  ],
};
