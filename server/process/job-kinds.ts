// Every kind of background job the service runs, by the name it is queued under.
import type { JobKinds } from '../jobs/queue';
import { MAIL_JOB, mailJob } from '../mail/queue';
import { reportJob } from '../reports/runner';
import { webhookJob } from '../webhooks/delivery';
import { WEBHOOK_JOB } from '../webhooks/events';
import { RETENTION_JOB, retentionJob } from '../ops/leads';
import { SAFETY_HELP_JOB, SAFETY_JOB, safetyHelpJob, safetyJob } from '../safety/alert';

export const JOB_KINDS: JobKinds = {
  report: reportJob,
  [MAIL_JOB]: mailJob,
  [WEBHOOK_JOB]: webhookJob,
  [RETENTION_JOB]: retentionJob,
  [SAFETY_JOB]: safetyJob,
  [SAFETY_HELP_JOB]: safetyHelpJob,
};
