import type { UserItem } from '@quendal/wire';
import { oneAtATime } from '../../services/one-at-a-time';
import { failureMessage } from '../../api/alert-message';
import { SELECT_PROVINCE } from '../register';
import type { AccountDeps } from './deps';
import type { AccountScreen } from './screen';

export const UPLOADING_TEXT = '正在上传头像，请稍候...';
export const UPDATING_TEXT = '正在更新用户信息，请稍候...';
const UPLOAD_MS = 30_000;
const UPDATE_MS = 6000;

/** The province and city pickers and "保存修改". */
export function createProfileActions({ api, ui }: AccountDeps, screen: AccountScreen) {
  return {
    /** A province brings its cities, and the city picked for the old one goes. */
    onSelectBoxValueIdChanged(controlId: string | undefined, id: unknown, _value?: unknown): void {
      if (controlId !== SELECT_PROVINCE || typeof id !== 'string' || id === '') return;
      void api.getCities(id, (cities) => {
        screen.cities = cities ?? [];
        screen.myUserObject.city = '';
      });
    },

    /**
     * A waiting avatar goes up first and its download address replaces the data URI, so the
     * record never leaves with the image in it; it stays waiting until an update is accepted.
     */
    updateUserinfo: oneAtATime(async (user: UserItem): Promise<void> => {
      const waiting = screen.selectAvatar;
      if (waiting) {
        ui.showLoading(UPLOADING_TEXT, UPLOAD_MS);
        try {
          const { url } = await api.qiniuUploadFile(waiting);
          user.avatarurl = url;
        } catch (failure) {
          ui.hideLoading();
          void ui.alert(failureMessage(failure));
          return;
        }
      }
      ui.showLoading(UPDATING_TEXT, UPDATE_MS);
      try {
        const done = await api.updateUserInfo(user);
        ui.hideLoading();
        // A crop made while this save was on its way still waits for the next one.
        if (screen.selectAvatar === waiting) screen.selectAvatar = null;
        void ui.alert(done);
      } catch (failure) {
        ui.hideLoading();
        void ui.alert(failureMessage(failure));
      }
    }),
  };
}
