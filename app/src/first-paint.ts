import { afterNextPaint } from './app/after-first-screen';

// The page paints its own role selection; the app's code is asked for only once that is on
// screen, so neither its fetch nor its start holds up the first paint. A tap meanwhile is kept.
afterNextPaint(() => void import('./main'));
