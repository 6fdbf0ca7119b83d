import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const CORE_IMPORT =
  /import \{ (?:defineCustomElement as )?(defineCustomElement(?:\$[\w$]+)?) \} from '((?:@ionic\/core|ionicons)\/components\/(ion-[\w-]+)\.js)';/g;
const FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g;

/** "IonTabBar" and "actionSheetController" name the elements "ion-tab-bar" and "ion-action-sheet". */
function tagOf(exported: string): string | null {
  const name = exported.match(/^Ion([A-Z]\w*)$/)?.[1] ?? exported.match(/^(\w+)Controller$/)?.[1];
  if (!name) return null;
  return `ion-${name.replace(/[A-Z]/g, (c, at: number) => (at === 0 ? '' : '-') + c.toLowerCase())}`;
}

/**
 * @ionic/vue is one module, so every Ionic element that any screen imports from it is bundled
 * with the module, into the first chunk, lazy screens or not. This moves each element's
 * definition out of @ionic/vue into the modules that import its component, so an element
 * travels with the screens that use it. That holds for the elements @ionic/vue's hand-written
 * components define when they are set up (app, router outlet, tabs, back button, icon) too:
 * the screen that imports one defines its element before the component can be set up.
 */
export function ionicDefineWhereUsed(
  readIonicVue = () => readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8'),
): Plugin {
  // Tags whose definition moves, with the module that defines each.
  const moved = new Map<string, string>();
  return {
    name: 'quendal:ionic-define-where-used',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const source = readIonicVue();
      for (const [, , path, tag] of source.matchAll(CORE_IMPORT)) moved.set(tag, path);
      // Without this the rewrite would silently do nothing and the first chunk would swell.
      if (!['ion-button', 'ion-back-button', 'ion-icon'].every((tag) => moved.has(tag))) {
        this.error(
          "@ionic/vue's output no longer imports its elements' definitions as this rewrite " +
            'expects; check build/ionic-define-where-used.ts against the installed version',
        );
      }
    },
    transform(code, id) {
      if (IONIC_VUE.test(id)) {
        return code.replace(CORE_IMPORT, (line, local: string, _path, tag: string) =>
          moved.has(tag) ? `const ${local} = () => {};` : line,
        );
      }
      if (id.includes('node_modules') || !code.includes('@ionic/vue')) return null;
      const tags = new Set<string>();
      for (const [, names] of code.matchAll(FROM_IONIC_VUE)) {
        for (const specifier of names.split(',')) {
          const tag = tagOf(specifier.trim().split(/\s+as\s+/)[0]);
          if (tag && moved.has(tag)) tags.add(tag);
        }
      }
      if (tags.size === 0) return null;
      const defines = [...tags].map(
        (tag, i) =>
          `import { defineCustomElement as __defineIonic${i} } from '${moved.get(tag)}';\n` +
          `__defineIonic${i}();\n`,
      );
      return { code: defines.join('') + code, map: null };
    },
  };
}
