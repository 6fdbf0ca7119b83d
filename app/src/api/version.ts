/*
 * Asks the service for a version string and for a remote configuration by id, unwrapping both
 * replies through itemOf.
 */
import type { ApiContext } from './context';
import { API_VERSION, type RemoteConfig } from '@quendal/wire';
import { itemOf } from './request-frame';

export function createVersionOperations({ frame, session, platformName }: ApiContext) {
  return {
    /** Nothing is asked, and nothing returned, until a role has been chosen. */
    checkVersion(): Promise<string> | undefined {
      // Gives plain undefined here, not a promise, so a caller must test the result before
      // chaining on it.
      if (session.globalConfig.userType === null) return undefined;
      return frame
        .get<string>('getversion', [
          ['id', API_VERSION],
          ['platform', platformName()],
        ])
        .then((reply) => itemOf(reply, ''));
    },

    async getRemoteConfig(id: string): Promise<RemoteConfig> {
      const reply = await frame.get<RemoteConfig>('getremoteconfig', [['id', id]]);
      return itemOf(reply, '获取帮助信息失败');
    },
  };
}
