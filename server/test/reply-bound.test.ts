import { expect, it } from 'vitest';
import type { CaseItem } from '@quendal/wire';
import {
  aroundTests,
  commissionedCase,
  fullCaseLog,
  get,
  post,
  registerAndLogin,
  startApp,
} from './helper.js';

// A case with a full log is some 180 KB as UTF-8: alone it passes this bound.
const t = aroundTests(() => startApp({ REPLY_MAX_BYTES: String(100 * 1024) }));

it('refuses a reply past the bound however few its cases, and cuts a page to fit', async () => {
  const adjuster = await registerAndLogin(t.app, 'adjuster');
  const surveyor = await registerAndLogin(t.app, 'surveyor');
  const full = await commissionedCase(t.app, adjuster, surveyor);
  const small = await commissionedCase(t.app, adjuster, surveyor);
  const over = { ok: false, msg: '数据过多，请减少每页条数后重试' };
  const body = { id: full.id, caselog: fullCaseLog() };
  expect(await post(t.app, 'adjuster', adjuster.sessionId, 'updatecase', body)).toMatchObject(over);

  const page = (skip: number, limit: number) =>
    get<CaseItem[]>(t.app, 'adjuster', adjuster.sessionId, 'getcases', { skip, limit });
  const first = await page(0, 10);
  expect([first.item!.map((c) => c.id), first.more]).toEqual([[small.id], true]);
  // A page's first case is read whatever its size, so the page is never empty but refused.
  expect(await page(1, 10)).toMatchObject(over);
});
