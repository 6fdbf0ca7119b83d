/*
 * Turns the app plugin's two events into one boolean listener, or hands back the web version,
 * which never calls it, where the plugin is missing.
 */
import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { webAppLifecycle, type AppLifecycle } from './app-lifecycle';

/** The shell's "pause" and "resume", as the app plugin reports them. */
export function nativeAppLifecycle(
  app: Pick<AppPlugin, 'addListener'> | null = Capacitor.isPluginAvailable('App') ? App : null,
): AppLifecycle {
  if (app === null) return webAppLifecycle;
  return {
    onPause(listener) {
      const handles = [
        app.addListener('pause', () => listener(true)),
        app.addListener('resume', () => listener(false)),
      ];
      return () => {
        // Registration is asynchronous, so removal waits for each handle, even one still pending.
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
