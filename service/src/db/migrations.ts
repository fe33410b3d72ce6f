// The schema, one numbered step at a time. A step that has shipped is never edited: a change is a
// new step with the next number.
export interface Migration {
  /**
   * Versions run from 1 to 11 in ascending order with no gap or repeat, so the next step takes 12.
   * The order matters because later steps build on earlier tables: every step after the first
   * references users, receipts in step 3 reference orders, and voice_clones in step 7 reference
   * jobs, all of which step 1 creates. Applied to an empty database, step 3 would be refused by
   * Postgres, since a foreign key needs its target table to exist already.
   */
  version: number
  /**
   * A short label for people, saying what the step adds. No statement in the SQL refers to it.
   */
  name: string
  /**
   * One string holding several statements split by semicolons, so it has to be sent in a way that
   * accepts more than one statement per call, and it takes no parameters. The steps hold only
   * CREATE TABLE and CREATE INDEX, without IF NOT EXISTS: running a step a second time stops with
   * an error at its first table, so each must be applied exactly once. No step opens a transaction
   * itself. The text sits in a template literal, so a backtick or a dollar sign followed by a
   * brace inside the SQL would need escaping.
   */
  sql: string
}

/**
 * Queries elsewhere depend on the exact keys declared here. An ON CONFLICT clause needs a matching
 * unique key, such as receipts.order_id, the three-column key of language_notify_requests, or the
 * partial index refund_requests_waiting, whose condition insertRefund repeats. Changing one in a
 * later step breaks those inserts at run time, not at compile time. The seq identity columns give
 * rows their order of insertion; values may skip, so they are no row count. UNIQUE (user_id,
 * idempotency_key) on jobs and api_keys still permits many rows with a null key, because Postgres
 * treats nulls as distinct. The readonly type is checked only by the compiler.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, wallets, jobs and orders',
    sql: `
CREATE TABLE users (
  id text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  name text NOT NULL,
  created_at timestamptz NOT NULL,
  terms_version text
);

CREATE TABLE wallets (
  user_id text PRIMARY KEY REFERENCES users (id),
  credits integer NOT NULL CHECK (credits >= 0),
  plan text NOT NULL
);

-- Tokens rest as SHA-256 digests only. A session is one sign-in and the refreshes that follow
-- it; a family is every session that grew from one sign-in (exchanges included).
CREATE TABLE access_tokens (
  digest text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  client_id text NOT NULL,
  session_id text NOT NULL,
  family_id text NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens (session_id);
CREATE INDEX access_tokens_user_client ON access_tokens (user_id, client_id);
CREATE INDEX access_tokens_family ON access_tokens (family_id);

CREATE TABLE refresh_tokens (
  digest text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  client_id text NOT NULL,
  session_id text NOT NULL,
  family_id text NOT NULL,
  issued_at timestamptz NOT NULL,
  expires_at timestamptz,
  used_at timestamptz
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
CREATE INDEX refresh_tokens_user_client ON refresh_tokens (user_id, client_id);
CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);

CREATE TABLE jobs (
  seq integer GENERATED ALWAYS AS IDENTITY UNIQUE,
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  kind text NOT NULL,
  product text NOT NULL,
  status text NOT NULL,
  percent integer NOT NULL,
  stage integer,
  params jsonb NOT NULL,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  finished_at timestamptz,
  credits_quoted integer NOT NULL,
  credits_captured integer,
  error jsonb,
  -- What the work made, without the audio itself: the recording is a file under the data folder.
  result jsonb,
  -- Number of the last progress event recorded.
  last_seq integer NOT NULL DEFAULT 0,
  idempotency_key text,
  fingerprint text,
  UNIQUE (user_id, idempotency_key)
);
CREATE INDEX jobs_user ON jobs (user_id, seq);
CREATE INDEX jobs_unfinished ON jobs (status) WHERE status IN ('queued', 'running');

-- Every progress event a job sent, so a stream can be replayed and resumed later.
CREATE TABLE job_events (
  job_id text NOT NULL REFERENCES jobs (id),
  seq integer NOT NULL,
  body jsonb NOT NULL,
  PRIMARY KEY (job_id, seq)
);

-- Credit packs bought on the checkout page; a paid order is the purchase's receipt.
CREATE TABLE orders (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  pack_code text NOT NULL,
  currency text NOT NULL,
  credits integer NOT NULL,
  amount_minor integer NOT NULL,
  created_at timestamptz NOT NULL,
  paid_at timestamptz
);
CREATE INDEX orders_user ON orders (user_id, created_at);
`,
  },
  {
    version: 2,
    name: 'daily check-ins',
    sql: `
-- The last claim of each user: the day it was in the user's zone and when that day ends.
CREATE TABLE check_ins (
  user_id text PRIMARY KEY REFERENCES users (id),
  last_day integer NOT NULL,
  zone text NOT NULL,
  ends_at timestamptz NOT NULL,
  streak integer NOT NULL
);

-- Answers given per idempotency key, so a retried claim answers as the first one did.
CREATE TABLE check_in_claims (
  user_id text NOT NULL REFERENCES users (id),
  idempotency_key text NOT NULL,
  awarded integer NOT NULL,
  streak integer NOT NULL,
  claimed_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, idempotency_key)
);
`,
  },
  {
    version: 3,
    name: 'receipts and refund requests',
    sql: `
-- One receipt per paid order, written in the payment's transaction.
CREATE TABLE receipts (
  seq integer GENERATED ALWAYS AS IDENTITY UNIQUE,
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  order_id text NOT NULL UNIQUE REFERENCES orders (id),
  amount_minor integer NOT NULL,
  currency text NOT NULL,
  credits integer NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX receipts_user ON receipts (user_id, created_at);

CREATE TABLE refund_requests (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  payment_id text NOT NULL REFERENCES receipts (id),
  amount_minor integer NOT NULL,
  currency text NOT NULL,
  reason text NOT NULL,
  status text NOT NULL,
  decision_note text,
  created_at timestamptz NOT NULL
);
CREATE INDEX refund_requests_user ON refund_requests (user_id, created_at);
-- At most one request per payment waits for a decision.
CREATE UNIQUE INDEX refund_requests_waiting ON refund_requests (payment_id) WHERE status = 'pending';
`,
  },
  {
    version: 4,
    name: 'developer API keys',
    sql: `
-- A key's secret rests only as its SHA-256 digest; the prefix is what the key list shows.
CREATE TABLE api_keys (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  name text NOT NULL,
  prefix text NOT NULL,
  digest text NOT NULL UNIQUE,
  spend_cap_credits integer,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz,
  revoked_at timestamptz,
  idempotency_key text,
  UNIQUE (user_id, idempotency_key)
);
CREATE INDEX api_keys_user ON api_keys (user_id, created_at);

CREATE TABLE api_key_calls (
  key_id text NOT NULL REFERENCES api_keys (id),
  at timestamptz NOT NULL,
  credits integer NOT NULL
);
CREATE INDEX api_key_calls_key ON api_key_calls (key_id, at);
`,
  },
  {
    version: 5,
    name: 'support questions and their messages',
    sql: `
CREATE TABLE support_tickets (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  subject text NOT NULL,
  category text NOT NULL,
  status text NOT NULL CHECK (status IN ('open', 'pending', 'closed')),
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  unread boolean NOT NULL
);
CREATE INDEX support_tickets_user ON support_tickets (user_id, updated_at);

CREATE TABLE support_messages (
  seq integer GENERATED ALWAYS AS IDENTITY UNIQUE,
  id text PRIMARY KEY,
  ticket_id text NOT NULL REFERENCES support_tickets (id),
  sender text NOT NULL CHECK (sender IN ('user', 'agent')),
  body text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX support_messages_ticket ON support_messages (ticket_id, seq);
`,
  },
  {
    version: 6,
    name: 'assistant conversations',
    sql: `
CREATE TABLE assistant_conversations (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  created_at timestamptz NOT NULL
);
CREATE INDEX assistant_conversations_user ON assistant_conversations (user_id);

CREATE TABLE assistant_messages (
  seq integer GENERATED ALWAYS AS IDENTITY UNIQUE,
  conversation_id text NOT NULL REFERENCES assistant_conversations (id),
  mine boolean NOT NULL,
  body text NOT NULL,
  at timestamptz NOT NULL
);
CREATE INDEX assistant_messages_conversation ON assistant_messages (conversation_id, seq);
`,
  },
  {
    version: 7,
    name: 'voice clones',
    sql: `
-- Recordings are named by their upload asset ids; the files stay in the data folder.
CREATE TABLE voice_clones (
  seq integer GENERATED ALWAYS AS IDENTITY UNIQUE,
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  name text NOT NULL,
  language text NOT NULL,
  sample_asset_ids jsonb NOT NULL,
  consent jsonb NOT NULL,
  status text NOT NULL CHECK (status IN ('processing', 'ready', 'failed')),
  job_id text REFERENCES jobs (id),
  engine_voice text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX voice_clones_user ON voice_clones (user_id, seq);
`,
  },
  {
    version: 8,
    name: 'pronunciation fixes',
    sql: `
CREATE TABLE pronunciation_fixes (
  seq integer GENERATED ALWAYS AS IDENTITY UNIQUE,
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  word text NOT NULL,
  respelling text NOT NULL,
  language text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX pronunciation_fixes_user ON pronunciation_fixes (user_id, seq);
`,
  },
  {
    version: 9,
    name: 'uploads, their parts and the assets they became',
    sql: `
-- The bytes are files under the data folder (uploads/<id>/data, then assets/<asset id>); these
-- rows say what each file is, whose it is and which parts of an upload have arrived.
CREATE TABLE uploads (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  filename text NOT NULL,
  content_type text NOT NULL,
  size bigint NOT NULL CHECK (size > 0),
  purpose text NOT NULL,
  part_size integer NOT NULL CHECK (part_size > 0),
  part_count integer NOT NULL CHECK (part_count > 0),
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  status text NOT NULL CHECK (status IN ('open', 'complete', 'aborted')),
  asset_id text UNIQUE
);
CREATE INDEX uploads_user ON uploads (user_id, created_at);

CREATE TABLE upload_parts (
  upload_id text NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
  number integer NOT NULL CHECK (number > 0),
  etag text NOT NULL,
  PRIMARY KEY (upload_id, number)
);

CREATE TABLE assets (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  upload_id text NOT NULL UNIQUE REFERENCES uploads (id),
  filename text NOT NULL,
  content_type text NOT NULL,
  size bigint NOT NULL,
  purpose text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX assets_user ON assets (user_id);
`,
  },
  {
    version: 10,
    name: 'earnings of shared voices',
    sql: `
CREATE TABLE earnings_accounts (
  user_id text PRIMARY KEY REFERENCES users (id),
  currency text NOT NULL,
  share_pct integer NOT NULL CHECK (share_pct BETWEEN 0 AND 100),
  payout_state text NOT NULL CHECK (payout_state IN ('open', 'closed')),
  paid_out_minor bigint NOT NULL CHECK (paid_out_minor >= 0)
);

CREATE TABLE earnings_voices (
  user_id text NOT NULL REFERENCES earnings_accounts (user_id) ON DELETE CASCADE,
  position integer NOT NULL,
  voice_id text NOT NULL,
  uses bigint NOT NULL,
  credits_used bigint NOT NULL,
  earned_minor bigint NOT NULL,
  PRIMARY KEY (user_id, position)
);
`,
  },
  {
    version: 11,
    name: 'language notify requests',
    sql: `
-- Who asked to hear when a language opens for a feature; asking again changes nothing.
CREATE TABLE language_notify_requests (
  seq integer GENERATED ALWAYS AS IDENTITY UNIQUE,
  user_id text NOT NULL REFERENCES users (id),
  feature text NOT NULL,
  language text NOT NULL,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, feature, language)
);
`,
  },
]
