/*
 * Builds one controller out of action groups that never call each other directly here but all work
 * on the same reactive `screen`. Creation is synchronous: the caller gets the controller at once,
 * while provinces and help content are requested without being awaited.
 */
import { reactive } from 'vue';
import type { UserItem } from '@quendal/wire';
import { createHelpTips } from '../../services/help-tips';
import { createAvatarActions } from './avatar';
import type { AccountDeps } from './deps';
import { createInvitationActions } from './invitations';
import { createLogoutAction } from './logout';
import { createProfileActions } from './profile';
import type { AccountScreen } from './screen';

export const HELP_CONFIG_ID = 'invitetips';

/** The router opens no tab without a user; should one show all the same, it edits nothing real. */
function noUser(): UserItem {
  return {
    id: '',
    cellphone: '',
    cname: '',
    company: '',
    email: '',
    province: '',
    city: '',
    avatarurl: '',
  };
}

/** `AccountCtrl`: the profile, the avatar, invitations, help and logout. */
export function createAccountCtrl(deps: AccountDeps) {
  const { api, ui, views } = deps;
  // Must exist before the action groups, since each keeps this reference; replacing the object
  // later would leave them writing to a stale one.
  const screen: AccountScreen = reactive({
    myUserObject: api.getUserobject() ?? noUser(),
    userType: api.getUsertype(),
    provinces: [],
    cities: [],
    selectAvatar: null,
    avatarBeforeCrop: '',
    cropper: { source: '', result: '' },
    phoneContacts: [],
    contactSearch: '',
    selectContacts: [],
  });
  // Held in a name of its own because logout also needs `dropWaitingAvatar`, besides the spread
  // into `ctrl`.
  const avatar = createAvatarActions(deps, screen);
  const help = createHelpTips({ api, ui, configId: HELP_CONFIG_ID, view: views.help });

  const ctrl = reactive({
    screen,
    help,
    ...avatar,
    ...createProfileActions(deps, screen),
    ...createInvitationActions(deps, screen),
    logout: createLogoutAction(deps, avatar.dropWaitingAvatar),
    onShowHelpTips: () => help.onShowHelpTips(),
  });

  // `provinces` stays `[]` until the callback runs; assigning through the reactive `screen` is
  // what updates the view.
  void api.getProvinces((provinces) => {
    screen.provinces = provinces;
  });
  void help.preload();
  return ctrl;
}

export type AccountCtrl = ReturnType<typeof createAccountCtrl>;
