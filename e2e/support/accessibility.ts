import AxeBuilder from '@axe-core/playwright';
import { test, type Page, type TestInfo } from '@playwright/test';

/**
 * Violations inside Ionic's own parts (their shadow roots), which the app cannot mend from
 * outside: by rule, the part, and why. Every other critical or serious violation fails.
 */
export const IONIC_OWN: readonly { rule: string; part: string; why: string }[] = [
  {
    rule: 'aria-allowed-attr',
    part: 'ion-datetime',
    why: 'the calendar marks the chosen day with aria-selected on a plain button',
  },
  {
    rule: 'label-content-name-mismatch',
    part: 'ion-datetime',
    why: 'the month and year toggle is labelled apart from the month and year it shows',
  },
];

const ionicOwn = (rule: string, target: readonly unknown[]) =>
  IONIC_OWN.some((own) => own.rule === rule && String(target[0]).startsWith(own.part));

const FAILING_IMPACTS = new Set(['critical', 'serious']);

// The page raises this mark whenever a screen, modal, popover or alert has come into view;
// Playwright runs the check before the next action or assertion that waits for the page.
const MARK = 'axe-screen-shown';

function raiseMarkOnEveryScreen(mark: string): void {
  const raise = () => {
    if (document.getElementById(mark)) return;
    const element = document.createElement('div');
    element.id = mark;
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText =
      'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
    document.documentElement.appendChild(element);
  };
  const shown = ['ionViewDidEnter', 'ionModalDidPresent', 'ionPopoverDidPresent'];
  // Capture: Ionic's page events do not bubble.
  for (const type of [...shown, 'ionAlertDidPresent']) document.addEventListener(type, raise, true);
}

/** The critical and serious violations on the page as it stands, one entry a node. */
async function failingNodes(page: Page) {
  // An overlay fading in is checked once it stands still; spinners turn for ever.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  // A loading comes and goes on its own timer; caught mid-fade its text reads as faint.
  const results = await new AxeBuilder({ page })
    .setLegacyMode()
    .exclude(`#${MARK}`)
    .exclude('ion-loading')
    .analyze();
  return results.violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !ionicOwn(violation.id, node.target))
        .map((node) => {
          const where = node.target.join(' ');
          return {
            rule: violation.id,
            key: `${violation.id} ${where}`,
            text: `${violation.id} (${violation.impact}) ${violation.help}\n    at ${where}\n    ${node.failureSummary ?? ''}`,
          };
        }),
    );
}

class ScreenAudit {
  private readonly findings = new Map<string, string>();
  private readonly pages = new Set<Page>();

  async watch(page: Page): Promise<void> {
    this.pages.add(page);
    await page.addInitScript(raiseMarkOnEveryScreen, MARK);
    await page.addLocatorHandler(
      page.locator(`#${MARK}`),
      async () => {
        await this.check(page);
      },
      { noWaitAfter: true },
    );
  }

  private async check(page: Page, final = false): Promise<void> {
    // Lowered first, so a screen that comes into view during the check raises it again.
    await page.evaluate((mark) => document.getElementById(mark)?.remove(), MARK);
    // cropperjs sizes its selection as its picture loads; axe walking it then leaves the
    // selection at no size, so the crop view is checked only once it has settled, at the end.
    if (!final && (await page.locator('cropper-canvas').count()) > 0) return;
    const screen = decodeURIComponent(new URL(page.url()).hash) || '/';
    let found = await failingNodes(page);
    // An overlay the app opened while axe ran is caught mid-fade, its text faint; what a
    // second look finds again is real.
    if (found.some(({ rule }) => rule === 'color-contrast')) {
      const again = new Set((await failingNodes(page)).map(({ key }) => key));
      found = found.filter(({ key }) => again.has(key));
    }
    for (const { key, text } of found) {
      if (!this.findings.has(key)) this.findings.set(key, `${screen}: ${text}`);
    }
  }

  /** Checks the screen each page ended on, then fails on what was found. */
  async finish(): Promise<void> {
    for (const page of this.pages) {
      if (!page.isClosed()) await this.check(page, true);
    }
    const found = [...this.findings.values()];
    if (found.length > 0) {
      throw new Error(`Accessibility violations (axe-core):\n${found.join('\n')}`);
    }
  }
}

const audits = new WeakMap<TestInfo, ScreenAudit>();

/** The audit of the running test, made on first use. */
function currentAudit(info: TestInfo): ScreenAudit {
  let audit = audits.get(info);
  if (!audit) {
    audit = new ScreenAudit();
    audits.set(info, audit);
  }
  return audit;
}

/**
 * Runs axe-core on every screen this page reaches in the running test; the test fails at its
 * end on any critical or serious violation. The test's own page is watched already; call it
 * for a page the test opens in a context of its own.
 */
export async function watchScreens(page: Page): Promise<Page> {
  await currentAudit(test.info()).watch(page);
  return page;
}

/** Ends the running test's audit: fails it on what axe-core found. */
export async function finishScreenAudit(info: TestInfo): Promise<void> {
  const audit = audits.get(info);
  audits.delete(info);
  await audit?.finish();
}
