import type { AnalyticsPlugin } from '../definitions';

// The phone app reports to no analytics service either: the view names stay in memory, for
// debugging, and nothing is sent or logged (a view name can hold an address that the agent typed).

interface NativeAnalytics extends AnalyticsPlugin {
  /** The view names recorded since the start, oldest first. */
  views(): readonly string[];
  /** The tracker id given to `start`, or null before it. */
  trackerId(): string | null;
}

export function createNativeAnalytics(): NativeAnalytics {
  const views: string[] = [];
  let tracker: string | null = null;
  return {
    async start({ trackerId }) {
      tracker = trackerId;
    },
    async trackView({ name }) {
      views.push(name);
    },
    views: () => views,
    trackerId: () => tracker,
  };
}
