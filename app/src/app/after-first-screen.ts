/** Runs the task once the browser has painted the next frame. */
export function afterNextPaint(task: () => void): void {
  // A frame callback runs just before the paint; a task queued from it runs after.
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * Runs work that must not hold up the first screen: after it has been painted, once the
 * browser is idle (or after a few seconds at most).
 */
export function afterFirstScreen(task: () => void): void {
  afterNextPaint(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 3000 });
    else setTimeout(task, 200);
  });
}

let rowsPainted = false;
const waitingForRows: (() => void)[] = [];

/** A screen's first rows (a list's first page) have been painted. */
export function firstRowsPainted(): void {
  rowsPainted = true;
  // A frame of their own: the screen that painted the rows builds its own parts meanwhile.
  const tasks = waitingForRows.splice(0);
  if (tasks.length > 0) afterNextPaint(() => tasks.forEach((task) => task()));
}

/**
 * Runs parts of the shell that the first rows need not wait for once those rows are painted,
 * or once the first screen is idle, whichever comes first (a screen may have no list).
 */
export function afterFirstRows(task: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  if (rowsPainted) return once();
  waitingForRows.push(once);
  afterFirstScreen(once);
}

/**
 * Runs work fetched ahead for a screen the user may go to next: once the answer to the first
 * tap or key has painted, or once the first screen has stood idle a while, whichever comes
 * first. Asked for sooner, its code would run in the moments a first tap is most likely.
 */
export function afterFirstUse(task: () => void, idleMs = 2000): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    for (const type of USE_EVENTS) document.removeEventListener(type, used, true);
    task();
  };
  const used = () => afterNextPaint(once);
  for (const type of USE_EVENTS) document.addEventListener(type, used, true);
  afterFirstScreen(() => setTimeout(once, idleMs));
}

const USE_EVENTS = ['click', 'keydown'] as const;
