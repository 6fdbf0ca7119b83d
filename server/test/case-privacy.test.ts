/*
 * Checks who can see a commissioned case, asking as its two parties and as an adjuster and a
 * surveyor outside it. The setup makes one case, and the tests only read it. Outsiders are turned
 * away in two ways: a lookup by id succeeds with an empty list, while the push history is refused
 * outright.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CaseItem } from '@quendal/wire';
import {
  aroundTests,
  commissionedCase,
  get,
  registerAndLogin,
  startApp,
  type LoggedIn,
} from './helper.js';

const t = aroundTests(() => startApp());
let adjuster: LoggedIn;
let surveyor: LoggedIn;
let otherAdjuster: LoggedIn;
let otherSurveyor: LoggedIn;
let theCase: CaseItem;

beforeAll(async () => {
  adjuster = await registerAndLogin(t.app, 'adjuster');
  // The distinctive name serves as a marker that can be searched for in a reply.
  surveyor = await registerAndLogin(t.app, 'surveyor', { cname: '褚本案' });
  otherAdjuster = await registerAndLogin(t.app, 'adjuster');
  otherSurveyor = await registerAndLogin(t.app, 'surveyor');
  theCase = await commissionedCase(t.app, adjuster, surveyor);
});

describe('a case seen from outside it', () => {
  // Both queries are functions because the case has no id until the setup has run.
  const byId = () => ({ skip: 0, limit: 5, filterkey: '_id', filterstr: theCase.id! });
  const history = () => ({ caseid: theCase.id!, skip: 0, limit: 10 });

  it.each([
    ['its adjuster', () => adjuster, 1],
    ['its surveyor', () => surveyor, 1],
    ['another adjuster', () => otherAdjuster, 0],
    ['another surveyor', () => otherSurveyor, 0],
  ])('looked up by its id, %s finds %i case', async (_who, who, found) => {
    const reply = await get<CaseItem[]>(t.app, who().role, who().sessionId, 'getcases', byId());
    expect(reply.ok).toBe(true);
    expect(reply.item).toHaveLength(found);
  });

  it.each([
    ['its adjuster', () => adjuster, true],
    ['its surveyor', () => surveyor, true],
    ['another adjuster', () => otherAdjuster, false],
    ['a surveyor it was never pushed to', () => otherSurveyor, false],
  ])('its push history is read by %s: %s', async (_who, who, allowed) => {
    const reply = await get(t.app, who().role, who().sessionId, 'getpushmessages', history());
    expect(reply.ok).toBe(allowed);
    // The whole reply is searched as text, so the name must not slip out even in a refusal's
    // message.
    expect(JSON.stringify(reply).includes('褚本案')).toBe(allowed);
  });
});
