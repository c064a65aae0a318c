// Every migration in the order it runs. Names sort in that order too, which the migrator requires:
// add new ones at the end with the next number.
import type { Kysely } from 'kysely';
import type { Engine } from '../engine';
import * as agentsAndSessions from './0001_agents_and_sessions';
import * as properties from './0002_properties';
import * as openHouses from './0003_openhouses';
import * as visitors from './0004_visitors';
import * as pictureLimits from './0005_picture_limits';
import * as visitTokens from './0006_visit_tokens';
import * as blobs from './0007_blobs';
import * as counts from './0008_counts';
import * as signinThrottle from './0009_signin_throttle';
import * as visitCodes from './0010_visit_codes';
import * as knownDevices from './0011_known_devices';
import * as accounts from './0012_accounts';
import * as rateCounters from './0013_rate_counters';
import * as jobs from './0014_jobs';
import * as consents from './0015_consents';
import * as retention from './0016_retention';
import * as followups from './0017_followups';
import * as sellerLinks from './0018_seller_links';
import * as safety from './0019_safety';
import * as countsAtCommit from './0020_counts_at_commit';
import * as webhooks from './0021_webhooks';
import * as feedbacksByVisitor from './0022_feedbacks_by_visitor';
import * as countsPerStatement from './0023_counts_per_statement';

interface NamedMigration {
  name: string;
  up(db: Kysely<unknown>, engine: Engine): Promise<void>;
  down?(db: Kysely<unknown>, engine: Engine): Promise<void>;
}

export const migrations: NamedMigration[] = [
  { name: '0001_agents_and_sessions', ...agentsAndSessions },
  { name: '0002_properties', up: properties.up, down: properties.down },
  { name: '0003_openhouses', up: openHouses.up, down: openHouses.down },
  { name: '0004_visitors', up: visitors.up, down: visitors.down },
  { name: '0005_picture_limits', up: pictureLimits.up, down: pictureLimits.down },
  { name: '0006_visit_tokens', up: visitTokens.up, down: visitTokens.down },
  { name: '0007_blobs', up: blobs.up, down: blobs.down },
  { name: '0008_counts', up: counts.up, down: counts.down },
  { name: '0009_signin_throttle', up: signinThrottle.up, down: signinThrottle.down },
  { name: '0010_visit_codes', up: visitCodes.up, down: visitCodes.down },
  { name: '0011_known_devices', up: knownDevices.up, down: knownDevices.down },
  { name: '0012_accounts', up: accounts.up, down: accounts.down },
  { name: '0013_rate_counters', up: rateCounters.up, down: rateCounters.down },
  { name: '0014_jobs', up: jobs.up, down: jobs.down },
  { name: '0015_consents', up: consents.up, down: consents.down },
  { name: '0016_retention', up: retention.up, down: retention.down },
  { name: '0017_followups', up: followups.up, down: followups.down },
  { name: '0018_seller_links', up: sellerLinks.up, down: sellerLinks.down },
  { name: '0019_safety', up: safety.up, down: safety.down },
  { name: '0020_counts_at_commit', up: countsAtCommit.up, down: countsAtCommit.down },
  { name: '0021_webhooks', up: webhooks.up, down: webhooks.down },
  { name: '0022_feedbacks_by_visitor', up: feedbacksByVisitor.up, down: feedbacksByVisitor.down },
  { name: '0023_counts_per_statement', up: countsPerStatement.up, down: countsPerStatement.down },
];
