/*
 * Runs the repository's real ESLint configuration over short snippets to check which imports each
 * layer is refused or allowed. Each row gives a path and some code; the helper lints the code as
 * if it stood at that path and returns the messages of the layer rule alone. This covers the
 * wiring in the ESLint configuration as well as the lists in the rule.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Setting `cwd` makes ESLint find the root configuration from whatever folder the tests are
 * started in.
 */
const eslint = new ESLint({ cwd: repoRoot });

async function layerErrors(file: string, code: string): Promise<string[]> {
  // The file need not exist or hold this code: its path picks the matching configuration and the
  // layer.
  const [result] = await eslint.lintText(code, { filePath: resolve(repoRoot, file) });
  // The snippets import names they never use, so other rules report them too; those messages are
  // dropped.
  return result!.messages
    .filter((message) => message.ruleId === 'layers/allowed-imports')
    .map((message) => message.message);
}

describe('the layers of the tree', () => {
  // For example, `db` lists no other layer, so importing `../auth/sessions.js` gives
  // "server/src/db/ may import nothing outside itself, not auth." The rows also cover a package, a
  // dynamic import and a re-export.
  it.each([
    ['server/src/db/users.ts', 'auth', "import { sessionFor } from '../auth/sessions.js';"],
    ['server/src/db/users.ts', 'storage', "import { objectPath } from '../storage/objects.js';"],
    ['server/src/db/users.ts', 'chat', "import { roomOf } from '../chat/room.js';"],
    ['server/src/db/users.ts', 'envelope', "import { ok } from '../envelope.js';"],
    ['server/src/db/users.ts', 'fastify', "import Fastify from 'fastify';"],
    ['server/src/auth/sessions.ts', 'mail', "import { sendMail } from '../mail/transport.js';"],
    ['server/src/auth/sessions.ts', 'api', "import { accountRoutes } from '../api/account.js';"],
    [
      'app/src/api/cases.ts',
      'controllers',
      "import { createCasesCtrl } from '../controllers/cases';",
    ],
    ['app/src/api/cases.ts', 'services', "import { showAlert } from '../services/ui';"],
    ['app/src/platform/sms.ts', 'templates', "import Login from '../templates/login.vue';"],
    [
      'app/src/controllers/login.ts',
      'templates',
      "const page = () => import('../templates/login.vue');",
    ],
    ['app/src/services/ui.ts', 'app', "export { homeState } from '../app/navigation';"],
  ])('%s may not import %s', async (file, what, code) => {
    const errors = await layerErrors(file, code);
    // Each snippet has one import, hence exactly one message.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`not ${what}`);
  });

  // Among the allowed: a listed package, a Node module, a file of the same layer reached through
  // `../`, and `server/src/app.ts`, whose top layer may import anything.
  it.each([
    [
      'server/src/db/users.ts',
      "import { sql } from 'kysely';\nimport { randomUUID } from 'node:crypto';",
    ],
    [
      'server/src/db/users.ts',
      "import type { UserItem } from '@quendal/wire';\nimport { x } from './schema.js';",
    ],
    ['server/src/db/migrations/0001-initial.ts', "import type { Database } from '../schema.js';"],
    [
      'server/src/auth/sessions.ts',
      "import { findUser } from '../db/users.js';\nimport { MSG } from '../envelope.js';",
    ],
    ['server/src/api/cases.ts', "import { sessionFor } from '../auth/sessions.js';"],
    ['server/src/app.ts', "import { chatRelay } from './chat/relay.js';"],
    ['app/src/controllers/login.ts', "import { homeState } from '../app/navigation';"],
    [
      'app/src/templates/login.vue',
      '<script setup lang="ts">\nimport { createLoginCtrl } from \'../controllers/login\';\n</script>',
    ],
  ])('%s may use what its list allows', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
