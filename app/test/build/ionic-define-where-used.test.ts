import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicDefineWhereUsed } from '../../build/ionic-define-where-used';

// Runs the rewrite over the installed @ionic/vue, so an upgrade that changes the shape of its
// output fails here rather than quietly putting every element back into the first chunk.
const ionicVuePath = createRequire(import.meta.url).resolve('@ionic/vue');
const ionicVue = readFileSync(ionicVuePath, 'utf8');

/**
 * Lets a hook be called as a plain function with a this of the test's choosing.
 */
type Hook = (this: unknown, ...args: unknown[]) => unknown;
// The one part of Rollup's plugin context the rewrite uses.
const context = {
  // Throws, so that an error reported by the plugin stops the hook and can be caught with toThrow.
  error: (message: string) => {
    throw new Error(message);
  },
};

/**
 * Runs buildStart before handing out transform, as a build would; that hook is the one that checks
 * the library source and may refuse it.
 */
function started() {
  const plugin = ionicDefineWhereUsed();
  (plugin.buildStart as Hook).call(context);
  const transform = (code: string, id: string) =>
    (plugin.transform as Hook).call(context, code, id) as { code: string } | string | null;
  return { transform };
}

/**
 * The .js' right after the tag makes the match exact: ion-tab would not be found in an import of
 * ion-tabs.js.
 */
const importsDefinition = (code: string, tag: string) =>
  new RegExp(`from '(@ionic/core|ionicons)/components/${tag}\\.js'`).test(code);

describe("moving Ionic elements' definitions to the screens that use them", () => {
  it('takes every element definition out of @ionic/vue, those its own components make too', () => {
    const rewritten = started().transform(ionicVue, ionicVuePath);
    expect(typeof rewritten).toBe('string');
    const code = rewritten as string;
    const tags = [
      'ion-button',
      'ion-content',
      'ion-modal',
      'ion-back-button',
      'ion-tabs',
      'ion-icon',
    ];
    for (const tag of [...tags, 'ion-app', 'ion-router-outlet']) {
      // Looks at the installed source first; otherwise the next expectation would also pass for a
      // tag that was never imported there.
      expect(importsDefinition(ionicVue, tag), `${tag} in the installed @ionic/vue`).toBe(true);
      expect(importsDefinition(code, tag), `${tag} after the rewrite`).toBe(false);
    }
    // Covers the tags not listed above as well.
    expect(code).not.toMatch(/from '(@ionic\/core|ionicons)\/components\/ion-[\w-]+\.js'/);
    // Every wrapper still receives a definer, now one that does nothing.
    expect(code).toMatch(/const defineCustomElement\$\w+ = \(\) => \{\};/);
  });

  it('defines in a screen module exactly the moved elements it imports', () => {
    // Mixes the cases: a plain import, a renamed one (Content still stands for ion-content), names
    // that bring no definition (IonPage, useIonRouter), and modalController, which needs ion-modal
    // without naming it.
    const screen = [
      "import { IonButton, IonContent as Content, IonIcon, IonPage, useIonRouter } from '@ionic/vue';",
      "import { modalController } from '@ionic/vue';",
    ].join('\n');
    const result = started().transform(screen, '/app/src/templates/screen.vue');
    const code = typeof result === 'string' ? result : (result?.code ?? '');
    const defined = [
      ...code.matchAll(/from '(?:@ionic\/core|ionicons)\/components\/(ion-[\w-]+)\.js'/g),
    ];
    // Sorted because the order of the added imports doesn't matter; a tag defined twice would
    // still fail.
    expect(defined.map((m) => m[1]).sort()).toEqual([
      'ion-button',
      'ion-content',
      'ion-icon',
      'ion-modal',
    ]);
    // The added imports go in front, and the module's own text stays as it was.
    expect(code.endsWith(screen)).toBe(true);
  });

  it.each([
    [
      'definitions under another name',
      "import { defineIonButton as d$1 } from '@ionic/core/components/ion-button.js';",
    ],
    [
      'definitions from another path',
      "import { defineCustomElement as d$1 } from '@ionic/core/dist/ion-button.js';",
    ],
    ['no definitions at all', 'export const IonButton = {};'],
  ])('stops the build when @ionic/vue has %s', (_case, source) => {
    // The function supplies the library source, so no installed file has to be changed to test a
    // refusal.
    const plugin = ionicDefineWhereUsed(() => source);
    expect(() => (plugin.buildStart as Hook).call(context)).toThrow(/no longer imports/);
  });
});
