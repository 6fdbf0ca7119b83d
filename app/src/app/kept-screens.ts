// A tab screen is made the first time its tab shows and then kept, with its list,
// paging and filter, until logout discards every kept screen at once.

/** A screen that holds something outside itself (a connection) lets go of it here. */
export interface Discardable {
  discard?: () => void;
}

const kept = new Map<string, Discardable>();

/** The screen kept under `name`, made by `create` when none is kept yet. */
export function keptScreen<T extends object>(name: string, create: () => T & Discardable): T {
  const existing = kept.get(name);
  if (existing) return existing as T;
  const screen = create();
  kept.set(name, screen);
  return screen;
}

/** Logout: every kept screen lets go of what it holds and is forgotten. */
export function discardScreens(): void {
  const screens = [...kept.values()];
  kept.clear();
  for (const screen of screens) screen.discard?.();
}

/**
 * A list tab's screen, which asks for its first page as soon as it is made: on the tab's first
 * open that is before its view has mounted, so the page is on its way meanwhile.
 */
export function keptListScreen<T extends object & { loadMore(): Promise<void> }>(
  name: string,
  create: () => T & Discardable,
): T {
  return keptScreen(name, () => {
    const screen = create();
    void screen.loadMore();
    return screen;
  });
}
