import { spawnSync } from 'node:child_process';
import { repoRoot, startService } from './service';

function buildApp(): void {
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('Building the app failed');
}

/** Builds the app and starts the one private service the browser tests share. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_SKIP_BUILD !== '1') buildApp();
  const service = await startService();
  // Workers inherit these.
  process.env.E2E_BASE_URL = service.baseURL;
  process.env.E2E_DATA_DIR = service.dataDir;
  return service.stop;
}
