// The tables as the queries see them. Times are integer milliseconds since 1970 on both engines.
import type { Generated } from 'kysely';

interface AgentsTable {
  id: Generated<number>;
  /** As the agent typed it at registration. */
  email: string;
  /** The sign-in key: e-mail addresses are matched without regard to case. */
  email_lower: string;
  password_hash: string;
  first_name: Generated<string>;
  last_name: Generated<string>;
  phone: Generated<string>;
  company: Generated<string>;
  url: Generated<string>;
  /** The profile picture's stored file name; empty when there is none. */
  picture: Generated<string>;
  created_at: number;
  /** Raised by the database whenever the agent's property list changes (see migration 0008). */
  revision: Generated<number>;
  /** 1 while a new account has yet to confirm its e-mail address (it keeps a small storage quota). */
  unconfirmed: Generated<number>;
  /** Visitors older than this many months are deleted by the daily retention job; 0: kept. */
  retention_months: Generated<number>;
}

interface SessionsTable {
  /** SHA-256 of the cookie's token, so that a copy of the database signs nobody in. */
  token_hash: string;
  agent_id: number;
  created_at: number;
  last_seen_at: number;
}

interface PropertyTypesTable {
  /** The property type code the app sends as `PropertyType`. */
  id: number;
  type: string;
  sort_order: number;
}

/** The property form's fields are kept as the texts the app sent; `image` is set by the upload only. */
export interface PropertiesTable {
  id: Generated<number>;
  agent_id: number;
  property_type: Generated<string>;
  address: Generated<string>;
  town: Generated<string>;
  state: Generated<string>;
  zip: Generated<string>;
  price: Generated<string>;
  bedrooms: Generated<string>;
  bathrooms: Generated<string>;
  lot_size: Generated<string>;
  taxes: Generated<string>;
  square_footage: Generated<string>;
  maintenance: Generated<string>;
  capital_improvement: Generated<string>;
  hoa_fees: Generated<string>;
  commission_charged: Generated<string>;
  date_available_rental: Generated<string>;
  price_per_month: Generated<string>;
  commission_paid_by: Generated<string>;
  date_available: Generated<string>;
  price_sqft: Generated<string>;
  cam: Generated<string>;
  lease_type: Generated<string>;
  utility_charge: Generated<string>;
  loss_ratio: Generated<string>;
  space_available: Generated<string>;
  occupancy_rate: Generated<string>;
  vacancy_rate: Generated<string>;
  units: Generated<string>;
  building_type: Generated<string>;
  /** The primary picture's stored file name; empty when there is none. */
  image: Generated<string>;
  created_at: number;
  updated_at: number;
}

interface GalleryImagesTable {
  id: Generated<number>;
  property_id: number;
  /** A stored file name that the service made. */
  filename: string;
  created_at: number;
}

interface OpenHousesTable {
  /** The open house's `HouseEntry`. */
  id: Generated<number>;
  property_id: number;
  agent_id: number;
  title: Generated<string>;
  /** As the form sends it: date, clock time, AM or PM ("01/15/2024 9:30 AM"). */
  start_time: Generated<string>;
  end_time: Generated<string>;
  /** 1 consumer, 2 broker. */
  open_house_type: number;
  /** 0 while the open house runs, 1 once it is closed. */
  status: Generated<number>;
  created_at: number;
  /** 0 for an open house never saved again since it was made. */
  updated_at: Generated<number>;
  /** Its visitors and feedback entries, counted by the database as rows come and go. */
  visitor_count: Generated<number>;
  feedback_count: Generated<number>;
  /** When it was closed; null while it runs. */
  closed_at: number | null;
}

export interface ClientsTable {
  id: Generated<number>;
  open_house_id: number;
  property_id: number;
  agent_id: number;
  created_at: number;
  // The sign-in form's fields, as sent.
  first_name: Generated<string>;
  last_name: Generated<string>;
  phone: Generated<string>;
  email: Generated<string>;
  company_name: Generated<string>;
  company_address: Generated<string>;
  company_town: Generated<string>;
  company_state: Generated<string>;
  company_zip: Generated<string>;
  /** The answer to "How did you find out about this open house?". */
  how_found: Generated<string>;
  working_as_agent: Generated<string>;
  client_agent_name: Generated<string>;
  client_agent_phone: Generated<string>;
  client_agent_email: Generated<string>;
  pre_approved_mortgage: Generated<string>;
  /** The e-mail trimmed and in lower case, unique per open house; null when there is none. */
  email_key: string | null;
}

export interface FeedbacksTable {
  id: Generated<number>;
  open_house_id: number;
  property_id: number;
  client_id: number;
  created_at: number;
  // The feedback form's answers, as sent.
  condition_rating: Generated<string>;
  price_opinion: Generated<string>;
  private_showing: Generated<string>;
  offer: Generated<string>;
  additional_info: Generated<string>;
}

type ReportJobStatus = 'queued' | 'running' | 'done' | 'failed';

/** What a visitor agreed to be sent, as shown to them: one row per channel and sign-in. */
interface ConsentsTable {
  id: Generated<number>;
  agent_id: number;
  open_house_id: number;
  client_id: number;
  /** email or text. */
  channel: 'email' | 'text';
  /** 1 when the box was ticked, 0 when it was left empty. */
  granted: number;
  /** The version of the wording shown, and the wording itself as the visitor saw it. */
  text_version: string;
  text: string;
  /** Where it was given: the visitor page or a device in visitor mode. */
  source: 'visitor_page' | 'device';
  /** The address the visitor page was posted from; empty for a device. */
  address: string;
  /** For a device: which one (the agent's session on it), as a hash; empty for the visitor page. */
  device: string;
  created_at: number;
}

/** A visitor's request, from the page linked in every follow-up, to have their details deleted. */
interface DeletionRequestsTable {
  id: Generated<number>;
  agent_id: number;
  client_id: number | null;
  email_key: string;
  status: Generated<'pending' | 'done' | 'declined'>;
  created_at: number;
  decided_at: number | null;
}

type JobStatus = 'queued' | 'running' | 'done' | 'failed' | 'dropped';

/** The one queue of background work (jobs/queue.ts). */
interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** The job's data as JSON. */
  payload: Generated<string>;
  agent_id: number | null;
  client_id: number | null;
  open_house_id: number | null;
  /** Set for a job that may exist only once. */
  unique_key: string | null;
  status: Generated<JobStatus>;
  /** Not taken before this time: its due time, or the wait after a failed attempt. */
  run_after: Generated<number>;
  attempts: Generated<number>;
  /** The last failure's message; never personal data. */
  error: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** The open-house reports: one per closed open house, built by a job of the queue. */
interface ReportJobsTable {
  id: Generated<number>;
  open_house_id: number;
  agent_id: number;
  status: Generated<ReportJobStatus>;
  attempts: Generated<number>;
  /** A failed attempt's job waits until this time before it is taken again. */
  run_after: Generated<number>;
  /** The PDF's name in the reports folder, made by the service; empty until it is built. */
  file_name: Generated<string>;
  /** When the report was mailed to the agent; null when it was not. */
  mailed_at: number | null;
  /** The last failure's message, for the operator; never personal data. */
  error: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** An agent's notes on a visitor. */
interface NotesTable {
  id: Generated<number>;
  client_id: number;
  agent_id: number;
  description: string;
  created_at: number;
}

/** A stored file (picture or report) when files live in the database: its header… */
interface BlobsTable {
  /** "picture" or "report". */
  kind: string;
  name: string;
  size: number;
  chunks: number;
  created_at: number;
}

/** …and its bytes, in chunks numbered from 0. */
interface BlobChunksTable {
  kind: string;
  name: string;
  seq: number;
  data: Buffer;
}

/** The visitor page's address of a running open house. */
interface VisitTokensTable {
  token: string;
  open_house_id: number;
  created_at: number;
  /** Signs the page's codes and visit passes (base64url); null until the address is first asked for. */
  code_key: string | null;
}

/** The size of each stored picture an agent uploaded, for the agent's storage quota. */
interface PictureBytesTable {
  name: string;
  agent_id: number;
  bytes: number;
  created_at: number;
}

/**
 * One rate counter (limits/rate.ts) under its key: attempts since the key was last quiet (the
 * doubling waits), or hits in the key's current window.
 */
interface RateCountersTable {
  key: string;
  count: number;
  /** Where the current window started (fixed-window limits); 0 for attempt counters. */
  window_start: number;
  /** The last counted attempt or hit. */
  last_at: number;
  /** No attempt is taken before this time; 0 when none is held back (and for window counters). */
  next_at: number;
  /** From this time on the counter may be swept: its policy's quiet time after `last_at`, or a day into its window. */
  forget_at: number;
}

/** A device an agent signed in on: the SHA-256 of the token in its device cookie. */
interface KnownDevicesTable {
  id: Generated<number>;
  token_hash: string;
  agent_id: number;
  created_at: number;
  /** Its last successful sign-in; a device unused for long is forgotten. */
  last_used_at: number;
}

/** New accounts made on one day (UTC), over the whole service. */
interface RegistrationCountsTable {
  /** The day's first millisecond. */
  day: number;
  count: number;
}

/** The one-time link of an account mail: only its token's SHA-256 is kept. */
interface AccountTokensTable {
  token_hash: string;
  agent_id: number;
  /** "confirm" (the e-mail address) or "reset" (the password). */
  purpose: string;
  created_at: number;
  expires_at: number;
}

/** A seller's read-only page of a property: only its token's SHA-256 is kept. */
interface SellerLinksTable {
  token_hash: string;
  property_id: number;
  agent_id: number;
  created_at: number;
  expires_at: number;
  /** When the agent stopped sharing; null while the link works. */
  revoked_at: number | null;
}

/** An agent's webhook: where events go, and the secret they are signed with (sealed, webhooks/secret.ts). */
interface WebhooksTable {
  agent_id: number;
  url: string;
  secret_sealed: string;
  created_at: number;
  updated_at: number;
}

/** The last attempt of a webhook delivery (a job of the queue): what its receiver answered. */
interface WebhookDeliveriesTable {
  job_id: number;
  agent_id: number;
  /** null when no answer came. */
  response_status: number | null;
  response_text: Generated<string>;
  attempted_at: number;
}

/** The agent's emergency contact, told when a safety timer runs out or the agent asks for help. */
interface EmergencyContactsTable {
  agent_id: number;
  name: string;
  email: string;
  phone: string;
  updated_at: number;
}

type SafetyTimerState = 'running' | 'checked_in' | 'cancelled' | 'alerted';

/** A check-in timer or a call for help on an open house; its end is a job of the queue. */
interface SafetyTimersTable {
  id: Generated<number>;
  agent_id: number;
  open_house_id: number;
  kind: 'timer' | 'help';
  minutes: number;
  started_at: number;
  period_started_at: number;
  ends_at: number;
  state: Generated<SafetyTimerState>;
  updated_at: number;
}

/** Every start, check-in, cancel and alert of the safety timers, with its time. */
interface SafetyLogTable {
  id: Generated<number>;
  agent_id: number;
  open_house_id: number;
  timer_id: number;
  event: 'start' | 'restart' | 'checkin' | 'help' | 'cancel' | 'alert';
  detail: Generated<string>;
  created_at: number;
}

/** An open house's thank-you message, once its agent edited it; the default is made, not kept. */
interface FollowUpMessagesTable {
  open_house_id: number;
  subject: string;
  text: string;
  updated_at: number;
}

/** The link of a follow-up e-mail that lets its visitor unsubscribe: only its token's SHA-256 is kept. */
interface UnsubscribeTokensTable {
  token_hash: string;
  agent_id: number;
  client_id: number | null;
  email_key: string;
  created_at: number;
}

/** A visitor (by e-mail key) who wants no more follow-ups from an agent. */
interface UnsubscribesTable {
  agent_id: number;
  email_key: string;
  created_at: number;
}

export interface Database {
  agents: AgentsTable;
  sessions: SessionsTable;
  property_types: PropertyTypesTable;
  properties: PropertiesTable;
  gallery_images: GalleryImagesTable;
  open_houses: OpenHousesTable;
  clients: ClientsTable;
  feedbacks: FeedbacksTable;
  notes: NotesTable;
  report_jobs: ReportJobsTable;
  jobs: JobsTable;
  consents: ConsentsTable;
  deletion_requests: DeletionRequestsTable;
  blobs: BlobsTable;
  blob_chunks: BlobChunksTable;
  visit_tokens: VisitTokensTable;
  picture_bytes: PictureBytesTable;
  rate_counters: RateCountersTable;
  known_devices: KnownDevicesTable;
  registration_counts: RegistrationCountsTable;
  account_tokens: AccountTokensTable;
  seller_links: SellerLinksTable;
  webhooks: WebhooksTable;
  webhook_deliveries: WebhookDeliveriesTable;
  emergency_contacts: EmergencyContactsTable;
  safety_timers: SafetyTimersTable;
  safety_log: SafetyLogTable;
  followup_messages: FollowUpMessagesTable;
  unsubscribe_tokens: UnsubscribeTokensTable;
  unsubscribes: UnsubscribesTable;
}
