// The tables as the queries see them. Times are integer milliseconds since 1970 on both engines.
import type { Generated } from 'kysely';

export interface AgentsTable {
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
}

export interface SessionsTable {
  /** SHA-256 of the cookie's token, so that a copy of the database signs nobody in. */
  token_hash: string;
  agent_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface Database {
  agents: AgentsTable;
  sessions: SessionsTable;
}
