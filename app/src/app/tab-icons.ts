import { briefcase, chatbubbles, paperPlane, people, person } from 'ionicons/icons';

/** Each tab's icon by its tab id, for the tab shells only: the first screen never shows one. */
export const TAB_ICONS: Readonly<Record<string, string | undefined>> = {
  surveyors: people,
  pushs: paperPlane,
  cases: briefcase,
  chats: chatbubbles,
  account: person,
};
