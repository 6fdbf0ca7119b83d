import { build } from 'vite';
import { appBuildConfig } from '../../app/build/app-config';
import { repoRoot } from './service';

/**
 * The app built as `npm run build` builds it, into a folder of its own. A release mark goes
 * into the name of every file of the build, as a new release renames them.
 */
export async function buildAppInto(outDir: string, release = ''): Promise<void> {
  const config = appBuildConfig();
  // Vite's build sets NODE_ENV for the process; the services this test starts must not see it.
  const nodeEnv = process.env.NODE_ENV;
  try {
    await build({
      ...config,
      root: `${repoRoot}/app`,
      configFile: false,
      logLevel: 'error',
      build: {
        ...config.build,
        outDir,
        emptyOutDir: true,
        rollupOptions: {
          output: {
            entryFileNames: `assets/[name]-[hash]${release}.js`,
            chunkFileNames: `assets/[name]-[hash]${release}.js`,
            assetFileNames: `assets/[name]-[hash]${release}[extname]`,
          },
        },
      },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
