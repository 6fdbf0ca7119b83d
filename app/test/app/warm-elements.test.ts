// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOME_ELEMENTS, warmElements } from '../../src/app/warm-elements';

/**
 * Resolved from this test's own directory, so the working directory of the test run doesn't
 * matter.
 */
const templatesDir = join(import.meta.dirname, '..', '..', 'src', 'templates');

/** Elements that render when the test says so, as Ionic's render in their own time. */
function defineSlowElement(tag: string): Map<Element, () => void> {
  // Holds, for each element whose componentOnReady was called, the function that resolves its
  // promise. An element nobody has asked stays out of the map.
  const pending = new Map<Element, () => void>();
  customElements.define(
    tag,
    class extends HTMLElement {
      componentOnReady() {
        return new Promise<void>((resolve) => pending.set(this, resolve));
      }
    },
  );
  return pending;
}

/** Defined for the first test that asks; the registry keeps a name for good. */
const defineSlowElementOnce = (tag: string) => {
  // The ion-badge test below runs once per row, and customElements.define throws on a name already
  // taken. The map of pending renders is dropped here, so elements defined this way never become
  // ready.
  if (!customElements.get(tag)) defineSlowElement(tag);
};

const turns = async () => {
  // Five microtask turns let a short chain of promises move on without any timer; a promise that
  // nobody resolves stays pending.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('making the home screens’ elements ahead', () => {
  it('makes each defined element once the browser is idle, unseen, and takes them away after', async () => {
    const content = defineSlowElement('ion-content');
    const item = defineSlowElement('ion-item');
    // Collects the idle callbacks instead of running them, so the test decides when the browser
    // counts as idle.
    const steps: (() => void)[] = [];
    const before = document.body.children.length;
    const warming = warmElements(
      ['ion-item', 'ion-never-defined'],
      new AbortController().signal,
      (step) => steps.push(step),
    );
    await turns();
    // No idle callback has run yet, so nothing may have been added to the page.
    expect(document.body.children).toHaveLength(before);

    // Runs the first idle callback, which is what puts the box into the page.
    steps.shift()?.();
    await turns();
    const box = document.body.lastElementChild as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.hasAttribute('inert')).toBe(true);
    expect(box.style.visibility).toBe('hidden');
    const holder = box.querySelector(':scope > ion-content');
    // ion-never-defined was asked for too, but has no definition, so only ion-item stands in the
    // holder.
    expect([...(holder?.children ?? [])].map((e) => e.localName)).toEqual(['ion-item']);

    // The holder and the item each render in their time; the box stays until both have.
    for (const render of content.values()) render();
    await turns();
    // Only ion-content has reported ready; removing the box now would cut off the item's render.
    expect(box.isConnected).toBe(true);
    for (const render of item.values()) render();
    await warming;
    expect(box.isConnected).toBe(false);
  });

  it.each([
    ['before the browser was idle', false],
    ['while the elements render', true],
  ])('a login form left %s leaves no box behind', async (_when, idleFirst) => {
    defineSlowElementOnce('ion-badge');
    const steps: (() => void)[] = [];
    const stop = new AbortController();
    const before = document.body.children.length;
    const warming = warmElements(['ion-badge'], stop.signal, (step) => steps.push(step));
    // In the second row the box is already in the page when the abort comes; in the first the
    // callback is still queued.
    if (idleFirst) steps.shift()?.();
    await turns();
    stop.abort();
    // Runs a callback left over from before the abort. In the first row this is the idle step
    // itself, and it must no longer add a box.
    steps.shift()?.();
    await turns();
    expect(document.body.children).toHaveLength(before);
    // Awaited only in the first row. In the second, ion-badge never reports ready, so the promise
    // might never settle.
    if (!idleFirst) await warming;
  });

  it('names every Ionic element the tab shell and the home screens show', () => {
    // Vue's page wrapper, the router's outlet, and ion-content, which the login form has shown.
    const own = ['ion-page', 'ion-router-outlet', 'ion-content'];
    const templates = [
      'tab-shell',
      'title-bar',
      'nav-bar',
      'paged-list',
      'tabs-adjuster-surveyors',
      'surveyor-facts',
      'province-city-pickers',
      'tabs-surveyor-push',
    ];
    const shown = new Set(
      templates.flatMap((name) => {
        const text = readFileSync(join(templatesDir, `${name}.vue`), 'utf8');
        // Matches opening tags only: <ion-item gives ion-item, while </ion-item> has a slash after
        // the bracket and is passed over. The set then drops repeats across templates.
        return [...text.matchAll(/<(ion-[a-z-]+)/g)].map(([, tag]) => tag);
      }),
    );
    // Comparing names rather than counts makes a failure list the very tags that HOME_ELEMENTS
    // lacks.
    const missing = [...shown].filter((tag) => !own.includes(tag) && !HOME_ELEMENTS.includes(tag));
    expect(missing).toEqual([]);
  });
});
