import type { AnalyticsPlugin } from '../definitions';

// The web build reports to no analytics service: starting and recording a view do nothing and
// keep nothing, since a view name can hold an address that the agent typed.

export function createWebAnalytics(): AnalyticsPlugin {
  return {
    async start() {},
    async trackView() {},
  };
}
