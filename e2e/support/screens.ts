import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** Closes the alert on top with "确定" after checking its title. */
export async function closeAlert(page: Page, title: string): Promise<void> {
  const newest = page.locator('ion-alert').last();
  await expect(newest.locator('.alert-title')).toHaveText(title);
  // Held by its id: the next alert, shown once this one has gone, is not this one.
  const alert = page.locator(`ion-alert#${await newest.getAttribute('id')}`);
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toBeHidden();
}

/** Answers the question that asks `question` (its whole text) with `button`. */
export async function answer(page: Page, question: string, button = '确定'): Promise<void> {
  const asked = page.locator('ion-alert').filter({
    has: page.locator('.alert-message').getByText(question, { exact: true }),
  });
  await asked.getByRole('button', { name: button }).click();
  await expect(asked).toHaveCount(0);
}

/**
 * A modal view by its accessible name, its title. The dialog role sits in the modal's
 * shadow root, apart from the view slotted into it, so the modal element is what is found.
 */
export const modal = (page: Page, title: string) =>
  page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name: title }) });

/** Pulls the list's content down past the refresher's threshold and lets go. */
export async function pullToRefresh(content: Locator): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const mouse = content.page().mouse;
  const x = box.x + box.width / 2;
  await mouse.move(x, box.y + 20);
  await mouse.down();
  await mouse.move(x, box.y + 400, { steps: 25 });
  await mouse.up();
}

/** Opens the picker behind `field` and taps the row `choice` in it. */
export async function pick(field: Locator, choice: string): Promise<void> {
  await field.click();
  const newest = field.page().locator('ion-modal').last();
  await expect(newest).toBeVisible();
  const picker = field.page().locator(`ion-modal#${await newest.getAttribute('id')}`);
  const row = picker.locator('ion-item').filter({ hasText: choice }).first();
  // A tap made while the picker still slides in may be lost, on a busy machine as on a
  // phone; the user taps again.
  await expect(async () => {
    if (await row.isVisible()) await row.click({ timeout: 2000 });
    await expect(picker).toBeHidden({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
}
