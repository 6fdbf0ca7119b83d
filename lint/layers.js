// Which layer of the tree may import which: each layer lists what it may use, so a new
// import across layers fails the lint until someone decides it belongs on the list.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const builtins = new Set(builtinModules);

/**
 * Layers by the folder (or top-level file) they live in, under each product's `src/`. A file
 * of a layer may always import its own layer; `packages` limits the npm packages it may
 * name (node's own modules are always allowed), where that matters for the layer's job.
 */
export const LAYERS = {
  server: {
    envelope: { imports: [] },
    config: { imports: [] },
    log: { imports: ['config'] },
    // What one client may hold of a host: the API's and the storage's alike.
    'client-limits': { imports: ['config'] },
    db: { imports: [], packages: ['@quendal/wire', 'kysely', 'better-sqlite3', 'pg'] },
    sms: { imports: ['config'] },
    auth: { imports: ['db', 'envelope', 'config', 'sms'] },
    storage: { imports: ['auth', 'db', 'envelope', 'config', 'client-limits'] },
    chat: { imports: ['auth', 'db', 'envelope', 'config', 'log'] },
    mail: { imports: ['db', 'envelope', 'config', 'storage'] },
    // What each signed-in user is told, over a socket the chat host admits.
    events: { imports: ['auth', 'db', 'config', 'chat', 'sms'] },
    api: {
      imports: [
        'auth',
        'db',
        'mail',
        'sms',
        'storage',
        'chat',
        'events',
        'envelope',
        'config',
        'log',
      ],
    },
    // main.ts, service.ts, app.ts, site.ts, seed.ts: they put the layers together.
    top: { imports: '*' },
  },
  app: {
    data: { imports: [] },
    platform: { imports: [] },
    api: { imports: ['platform', 'data'] },
    services: { imports: ['api', 'platform', 'data'] },
    controllers: { imports: ['api', 'app', 'platform', 'services', 'data'] },
    widgets: { imports: ['api', 'app', 'platform', 'services', 'data'] },
    templates: { imports: ['api', 'app', 'platform', 'services', 'widgets', 'controllers'] },
    app: { imports: ['api', 'platform', 'services', 'data'] },
    // main.ts and the router: they know every screen.
    top: { imports: '*' },
  },
};

const TOP_LEVEL_LAYERS = { server: ['envelope', 'config', 'log', 'client-limits'], app: [] };

/** The product and layer of a file, or null when it lies outside `app/src` and `server/src`. */
export function layerOf(file) {
  const parts = relative(repoRoot, file).split(sep);
  const product = parts[0];
  if (!(product in LAYERS) || parts[1] !== 'src') return null;
  if (parts.length === 3) {
    const name = parts[2].replace(/\.[^.]+$/, '');
    return { product, layer: TOP_LEVEL_LAYERS[product].includes(name) ? name : 'top' };
  }
  return parts[2] in LAYERS[product] ? { product, layer: parts[2] } : null;
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Why `specifier`, imported by `file`, is not allowed, or null when it is. */
export function refusal(file, specifier) {
  const from = layerOf(file);
  if (from === null) return null;
  const rule = LAYERS[from.product][from.layer];
  if (rule.imports === '*') return null;
  if (!specifier.startsWith('.')) {
    const name = packageName(specifier.replace(/^node:/, ''));
    if (!rule.packages || builtins.has(name) || rule.packages.includes(name)) return null;
    return `${from.product}/src/${from.layer}/ may use only ${rule.packages.join(', ')} of the npm packages, not ${name}.`;
  }
  const to = layerOf(resolve(dirname(file), specifier));
  if (to === null || to.product !== from.product || to.layer === from.layer) return null;
  if (rule.imports.includes(to.layer)) return null;
  const allowed = rule.imports.length > 0 ? rule.imports.join(', ') : 'nothing outside itself';
  return `${from.product}/src/${from.layer}/ may import ${allowed}, not ${to.layer}.`;
}

export const layersPlugin = {
  rules: {
    'allowed-imports': {
      meta: {
        type: 'problem',
        docs: { description: 'Each layer imports only what its list allows' },
        schema: [],
      },
      create(context) {
        const check = (node) => {
          const source = node.source;
          if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
          const message = refusal(context.filename, source.value);
          if (message) context.report({ node: source, message });
        };
        return {
          ImportDeclaration: check,
          ImportExpression: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
        };
      },
    },
  },
};
