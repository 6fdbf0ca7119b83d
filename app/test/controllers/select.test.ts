/*
 * Checks where the role-selection screen sends the user and what it leaves in storage. `setUp`
 * builds the controller over an optional stored configuration and records the states it navigates
 * to. Entering the screen moves on only for a stored user, while choosing a role writes the
 * configuration and goes to login. The results are read back from the store as JSON, so the tests
 * see what was kept and not merely what the controller holds.
 */
import { describe, expect, it } from 'vitest';
import type { StateName } from '../../src/app/navigation';
import { GLOBAL_CONFIG_KEY, type GlobalConfig } from '../../src/api/session';
import type { UserItem } from '@quendal/wire';
import { createSelectCtrl } from '../../src/controllers/select';
import { apiUnderTest } from '../support/api-under-test';

const user = { id: 'u-1', cellphone: '13800000001', cname: '张三' } as UserItem;

function setUp(stored?: Partial<GlobalConfig>) {
  const went: StateName[] = [];
  // `push` returns a number, which `void` discards. `restart` does nothing and leaves no trace in
  // `went`.
  const nav = { go: (state: StateName) => void went.push(state), restart: () => undefined };
  // No request is made here; the address only has to be well formed.
  const { api, store } = apiUnderTest({ apiServer: 'http://127.0.0.1:9/api', stored });
  return { ctrl: createSelectCtrl({ api, nav }), went, store };
}

describe('SelectCtrl', () => {
  // The second row has a session and a role but a null user, which shows that the user decides
  // whether the screen is skipped.
  it.each<[string, Partial<GlobalConfig> | undefined, StateName[]]>([
    ['nothing stored stays', undefined, []],
    ['a role without a user stays', { sessionId: 's', userType: 'adjuster', userObject: null }, []],
    [
      'a logged-in adjuster goes to 公估',
      { sessionId: 's', userType: 'adjuster', userObject: user },
      ['tabs-adjuster.surveyors'],
    ],
    [
      'a logged-in surveyor goes to 接案',
      { sessionId: 's', userType: 'surveyor', userObject: user },
      ['tabs-surveyor.pushs'],
    ],
  ])('on entering: %s', (_case, stored, expected) => {
    const { ctrl, went } = setUp(stored);
    ctrl.onEnter();
    expect(went).toEqual(expected);
  });

  it.each([
    ['selectAdjuster', 'adjuster'],
    ['selectSurveyor', 'surveyor'],
  ] as const)('%s stores the role with a new session and goes to login', (action, role) => {
    const { ctrl, went, store } = setUp();
    ctrl[action]();
    // A missing entry becomes the text 'null', which parses to null instead of making `JSON.parse`
    // throw.
    const kept = JSON.parse(store.getItem(GLOBAL_CONFIG_KEY) ?? 'null') as GlobalConfig;
    expect(kept.userType).toBe(role);
    // Accepts 36 characters of lower-case hex digits and dashes, the shape of a UUID in text form,
    // since a new session id differs on each run.
    expect(kept.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(went).toEqual(['login']);
  });

  it('keeps the session already held when the role changes', () => {
    const { ctrl, store } = setUp({ sessionId: 'held', userType: 'adjuster', userObject: null });
    ctrl.selectSurveyor();
    const kept = JSON.parse(store.getItem(GLOBAL_CONFIG_KEY) ?? 'null') as GlobalConfig;
    // The role is replaced while the session id stays, so changing the role does not start a new
    // session.
    expect(kept).toMatchObject({ sessionId: 'held', userType: 'surveyor' });
  });

  // Null stands both for no tap and, in the last column, for no role stored.
  type Tapped = 'adjuster' | 'surveyor' | null;
  it.each<[string, Partial<GlobalConfig> | undefined, Tapped, StateName[], Tapped]>([
    [
      'a role tapped before the app was ready goes to login as it',
      undefined,
      'surveyor',
      ['login'],
      'surveyor',
    ],
    ['no tap leaves the screen as it is', undefined, null, [], null],
    [
      'a tap under a logged-in user is dropped: they have gone home',
      { sessionId: 's', userType: 'adjuster', userObject: user },
      'surveyor',
      [],
      'adjuster',
    ],
  ])('carrying out the first tap: %s', (_case, stored, tapped, goes, role) => {
    const { ctrl, went, store } = setUp(stored);
    // The user check comes first: in the last row the surveyor tap neither navigates nor
    // overwrites the stored adjuster role.
    ctrl.carryOut(tapped);
    const kept = JSON.parse(store.getItem(GLOBAL_CONFIG_KEY) ?? 'null') as GlobalConfig | null;
    expect({ went, role: kept?.userType ?? null }).toEqual({ went: goes, role });
  });
});
