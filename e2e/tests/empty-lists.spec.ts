/*
 * Declares one test for each row of a table of roles and screens: a user who has just signed up
 * opens the list and must read its empty text.
 */
import type { UserType } from '@quendal/wire';
import { openAs, signUp } from '../support/accounts';
import { expect, screen, test } from '../support/fixtures';

const lists: { role: UserType; address: string; title: string; text: string }[] = [
  { role: 'adjuster', address: '/tab-adjuster/cases', title: '我的案件', text: '暂无案件' },
  { role: 'surveyor', address: '/tab-surveyor/pushs', title: '新任务', text: '暂无新任务' },
];

// The loop runs while the tests are collected, so each row passes or fails by itself.
for (const { role, address, title, text } of lists) {
  test(`a new ${role} opens “${title}” and reads “${text}”, not a blank screen`, async ({
    page,
    request,
  }) => {
    const user = await signUp(request, role, { cname: '孙新人', company: '新设公司' });
    await openAs(page, user, address);
    await expect(screen(page, title).getByText(text)).toBeVisible();
  });
}
