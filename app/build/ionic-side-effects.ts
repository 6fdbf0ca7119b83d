import type { Plugin } from 'vite';

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/**
 * @ionic/core does not declare its component modules free of side effects, so a build keeps
 * every component that @ionic/vue re-exports. Each of them only defines an element when asked,
 * so marking them side-effect free lets the bundler drop the ones the app never imports.
 */
export function ionicSideEffects(): Plugin {
  return {
    name: 'quendal:ionic-side-effects',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const fromIonic = importer !== undefined && IONIC_COMPONENT.test(importer);
      if (!fromIonic && !source.startsWith('@ionic/core/components')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null || !IONIC_COMPONENT.test(resolved.id)) return resolved;
      return { ...resolved, moduleSideEffects: false };
    },
  };
}
