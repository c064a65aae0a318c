import type { AnalyticsPlugin } from '../definitions';

// The web build reports to no analytics service: the tracker keeps what it was given in memory,
// for debugging, and sends nothing. The names stay out of the console, since a view name can
// hold an address that the agent typed.

const views: string[] = [];
let trackerId: string | null = null;

/** The view names recorded since the page loaded, oldest first. */
export const trackedViews: readonly string[] = views;

/** The tracker id given to `start`, or null before it. */
export function startedTrackerId(): string | null {
  return trackerId;
}

export function createWebAnalytics(): AnalyticsPlugin {
  return {
    async start(options) {
      trackerId = options.trackerId;
    },
    async trackView({ name }) {
      views.push(name);
    },
  };
}
