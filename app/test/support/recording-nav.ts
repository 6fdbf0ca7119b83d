import type { Navigator, StateName } from '../../src/app/navigation';

/** A navigator that only remembers where it was sent. */
export function recordingNav(): Navigator & { visited: StateName[]; restarted: StateName[] } {
  const visited: StateName[] = [];
  const restarted: StateName[] = [];
  return {
    visited,
    restarted,
    go: (state) => void visited.push(state),
    restart: (state) => void restarted.push(state),
  };
}
