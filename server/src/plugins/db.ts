// The one SQLite database of the server. The schema is built by the migrations below,
// applied in order at start-up and counted in PRAGMA user_version, so a data folder
// made by an older server is brought up to date and one made by a newer server is refused.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";

/**
 * The open better-sqlite3 connection. Its calls are synchronous: a query returns its rows
 * directly, there is nothing to await, and the whole process waits while it runs, so a slow query
 * holds up every request and timer of the server.
 */
export type Db = Database.Database;

/**
 * This adds to Fastify's own type and creates nothing at run time. The property exists once
 * registerDb has decorated the app; code that reads app.db earlier compiles just as well but finds
 * undefined.
 */
declare module "fastify" {
  interface FastifyInstance {
    /**
     * The very connection passed in the plugin's options, not a second one, so routes and the
     * stores built on it share one set of transactions and connection settings.
     */
    db: Db;
  }
}

/** A statement prepared once for each LIMIT it is run with. */
export type LimitedStatement<P extends unknown[], R> = (limit: number) => Database.Statement<P, R>;

/**
 * `sql` with a LIMIT written into it, prepared once for each limit it is run with. A LIMIT
 * given as a bound parameter is read by SQLite's planner, and a statement whose plan read
 * a parameter is prepared again each time that parameter is bound, which better-sqlite3
 * does on every run (the state poll's message page cost some 80 µs a run that way, 2 µs
 * with the limit written in). Limits are the server's own constants, never a request's.
 */
export function preparedWithLimit<P extends unknown[] = unknown[], R = unknown>(db: Db, sql: string): LimitedStatement<P, R> {
  // One map per call of preparedWithLimit, held by the returned function. Two calls with the same
  // SQL therefore share nothing, so a caller should keep the returned function and not build a new
  // one for each query. Entries are not removed, so the map grows by one statement for each
  // different limit used, which stays small as long as the limits are a few constants. The
  // statements belong to this connection and stop working when it is closed.
  const byLimit = new Map<number, Database.Statement<P, R>>();
  // Nothing is prepared until a limit is first asked for, so a mistake in the SQL or a missing
  // table shows up at that first use and not where preparedWithLimit is called. Asking for 2, 2
  // and 0 in turn prepares two statements: the second request gets the first one's statement back.
  return (limit: number) => {
    // Looking up before checking lets no bad limit through, because a limit enters the map only
    // after it has passed the check below. NaN would match itself as a Map key, but it is never
    // stored. A limit of -0 finds the same entry as 0.
    const known = byLimit.get(limit);
    // Callers with the same limit get the same statement object, including any mode set on it.
    // pluck(), for instance, changes the statement itself: after one caller has run it, later
    // callers of that limit also get bare values instead of row objects, unless they switch it off
    // again with pluck(false).
    if (known) return known;
    // The limit becomes part of the SQL text, so this check is what keeps anything but plain
    // digits out of it, even if a value that is not a number slips past the types. A negative one
    // must be refused because SQLite reads it as no limit: -1 would return all rows. Zero is
    // allowed and gives no rows. The safe-integer bound also rules out sizes that JavaScript
    // prints with an exponent, such as 1e21.
    if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`A LIMIT must be a whole number, not ${limit}.`);
    // The limit is added at the very end, so `sql` must be a single query that can take one there:
    // an ORDER BY is fine, but a LIMIT of its own or a closing semicolon breaks it, and a trailing
    // line comment would swallow it. "SELECT value FROM n" with 2 becomes "SELECT value FROM n
    // LIMIT 2". Other values still go in as bound parameters on each run.
    const statement = db.prepare<P, R>(`${sql} LIMIT ${limit}`);
    // Stored only once prepare has succeeded. If it throws, the map stays as it was and the next
    // call with this limit tries again.
    byLimit.set(limit, statement);
    return statement;
  };
}

/** The folder value that keeps the database in memory (tests). */
export const IN_MEMORY = ":memory:";

/**
 * Schema changes, oldest first. Never edit one that has shipped: append a new entry.
 * Times are milliseconds since the epoch; ids are random UUIDs.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    number TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  ) STRICT;

  -- id is the SHA-256 of the cookie token: a copy of the database signs nobody in.
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    label TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at INTEGER
  ) STRICT;
  CREATE INDEX sessions_by_account ON sessions(account_id);

  -- pair_key ("<smaller id>:<larger id>") makes a second direct room of the same two
  -- accounts impossible, whatever order requests arrive in.
  CREATE TABLE rooms (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('direct', 'family', 'self')),
    name TEXT NOT NULL DEFAULT '',
    pair_key TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    CHECK ((kind = 'direct') = (pair_key IS NOT NULL))
  ) STRICT;

  CREATE TABLE room_members (
    room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
    paired INTEGER NOT NULL DEFAULT 0 CHECK (paired IN (0, 1)),
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (room_id, account_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX room_members_by_account ON room_members(account_id);
  `,
  `
  -- epoch is the room's current conversation-key epoch (0: not encrypted); locked means
  -- the owner must rotate the key before anything new is sent. ttl is the room's
  -- disappearing time in milliseconds (0: off), the same for every member.
  ALTER TABLE rooms ADD COLUMN epoch INTEGER NOT NULL DEFAULT 0 CHECK (epoch >= 0);
  ALTER TABLE rooms ADD COLUMN locked INTEGER NOT NULL DEFAULT 0 CHECK (locked IN (0, 1));
  ALTER TABLE rooms ADD COLUMN ttl INTEGER NOT NULL DEFAULT 0 CHECK (ttl >= 0);

  -- Only the fingerprint of each epoch's key: the key itself never reaches the server.
  CREATE TABLE room_keys (
    room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    epoch INTEGER NOT NULL CHECK (epoch > 0),
    fingerprint TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (room_id, epoch)
  ) STRICT, WITHOUT ROWID;

  -- Rising counters kept in one place; 'message_change' numbers every change of a
  -- message after it was sent, which is the poll's updates cursor.
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  INSERT INTO counters (name, value) VALUES ('message_change', 0);

  -- AUTOINCREMENT: ids only rise and are never reused, since clients page by them.
  -- body is stored exactly as sent: a sealed message stays a sealed envelope. A deleted
  -- or expired message keeps its row (its id still orders the thread) but not its body.
  -- change_seq is the counter value of the message's latest change (0: never changed).
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    author_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
    kind TEXT NOT NULL CHECK (kind IN ('text', 'media', 'deleted')),
    format TEXT NOT NULL DEFAULT 'text',
    body TEXT NOT NULL DEFAULT '',
    nonce TEXT NOT NULL,
    secure_epoch INTEGER NOT NULL DEFAULT 0 CHECK (secure_epoch >= 0),
    reply_to INTEGER REFERENCES messages(id) ON DELETE SET NULL,
    forwarded INTEGER NOT NULL DEFAULT 0 CHECK (forwarded IN (0, 1)),
    mime TEXT,
    bytes INTEGER,
    created_at INTEGER NOT NULL,
    edited_at INTEGER,
    pinned_at INTEGER,
    expires_at INTEGER,
    expired INTEGER NOT NULL DEFAULT 0 CHECK (expired IN (0, 1)),
    change_seq INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX messages_by_room ON messages(room_id, id);
  CREATE INDEX messages_by_change ON messages(room_id, change_seq);
  -- A retried send carries the same nonce and finds the message it already made.
  CREATE UNIQUE INDEX messages_by_nonce ON messages(room_id, author_id, nonce);
  CREATE INDEX messages_due ON messages(expires_at) WHERE expires_at IS NOT NULL AND expired = 0;

  -- The highest message ids each member has marked delivered and seen.
  CREATE TABLE receipts (
    room_id TEXT NOT NULL,
    account_id TEXT NOT NULL,
    delivered INTEGER NOT NULL DEFAULT 0,
    seen INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (room_id, account_id),
    FOREIGN KEY (room_id, account_id) REFERENCES room_members(room_id, account_id) ON DELETE CASCADE
  ) STRICT, WITHOUT ROWID;

  -- One member's own settings of a room; a missing row means the defaults, version 1.
  -- A member who leaves takes their settings along.
  CREATE TABLE room_menus (
    room_id TEXT NOT NULL,
    account_id TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    theme TEXT NOT NULL DEFAULT '',
    favourite INTEGER NOT NULL DEFAULT 0 CHECK (favourite IN (0, 1)),
    archived INTEGER NOT NULL DEFAULT 0 CHECK (archived IN (0, 1)),
    pinned INTEGER NOT NULL DEFAULT 0,
    muted INTEGER NOT NULL DEFAULT 0 CHECK (muted IN (0, 1)),
    muted_until INTEGER NOT NULL DEFAULT 0,
    list TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (room_id, account_id),
    FOREIGN KEY (room_id, account_id) REFERENCES room_members(room_id, account_id) ON DELETE CASCADE
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE starred (
    room_id TEXT NOT NULL,
    account_id TEXT NOT NULL,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    PRIMARY KEY (room_id, account_id, message_id),
    FOREIGN KEY (room_id, account_id) REFERENCES room_members(room_id, account_id) ON DELETE CASCADE
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE reactions (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (message_id, account_id, emoji)
  ) STRICT, WITHOUT ROWID;

  -- Times in milliseconds; answered_at and ended_at stay NULL until they happen.
  CREATE TABLE calls (
    id TEXT PRIMARY KEY,
    room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    caller_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
    mode TEXT NOT NULL CHECK (mode IN ('audio', 'video')),
    state TEXT NOT NULL CHECK (state IN ('ringing', 'accepted', 'missed', 'declined', 'ended')),
    created_at INTEGER NOT NULL,
    answered_at INTEGER,
    ended_at INTEGER
  ) STRICT;
  CREATE INDEX calls_by_room ON calls(room_id, created_at);
  `,
  `
  -- "Delete for me" of a chat: the member stays in the room but it leaves their list
  -- (hidden) until something newer than cleared_to is sent there, and they no longer see
  -- the messages up to cleared_to. The other members' view is untouched.
  ALTER TABLE room_members ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));
  ALTER TABLE room_members ADD COLUMN cleared_to INTEGER NOT NULL DEFAULT 0 CHECK (cleared_to >= 0);
  `,
  `
  -- The mobile number given at sign-up (kept for recovery, shown to nobody) and the
  -- address an e-mail sign-in link may go to, kept in lower case.
  ALTER TABLE accounts ADD COLUMN mobile TEXT;
  ALTER TABLE accounts ADD COLUMN email TEXT;
  CREATE UNIQUE INDEX accounts_by_email ON accounts(email) WHERE email IS NOT NULL;

  -- Numbers an account had before: they still lead to it, so old links keep working, and
  -- only that account may take one back.
  CREATE TABLE previous_numbers (
    number TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    left_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX previous_numbers_by_account ON previous_numbers(account_id);

  -- New ordinary numbers taken by ID changes, counted for the daily limit.
  CREATE TABLE number_claims (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    number TEXT NOT NULL,
    claimed_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX number_claims_by_account ON number_claims(account_id, claimed_at);

  -- Numbers nobody may take, but the one account the owner approved a number for.
  CREATE TABLE reserved_numbers (
    number TEXT PRIMARY KEY,
    approved_for TEXT REFERENCES accounts(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;

  -- Only an HMAC of each recovery key, under a secret kept outside the database: a copy
  -- of the database alone can neither sign in nor test guesses. next_hash is a
  -- replacement key waiting for its confirmation; the current key works until then.
  CREATE TABLE recovery_keys (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    key_hash TEXT NOT NULL UNIQUE,
    confirmed INTEGER NOT NULL DEFAULT 0 CHECK (confirmed IN (0, 1)),
    created_at INTEGER NOT NULL,
    next_hash TEXT UNIQUE,
    next_expires_at INTEGER,
    CHECK ((next_hash IS NULL) = (next_expires_at IS NULL))
  ) STRICT, WITHOUT ROWID;

  -- WebAuthn credentials; id is the credential id in base64url. counter only rises.
  CREATE TABLE passkeys (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    public_key BLOB NOT NULL,
    counter INTEGER NOT NULL CHECK (counter >= 0),
    transports TEXT NOT NULL DEFAULT '[]',
    label TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_used_at INTEGER
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX passkeys_by_account ON passkeys(account_id);

  -- One open challenge per owner ("session:<session id>" or "visitor:<hash of the
  -- pre-session cookie>"); taking it deletes it, so each answers once.
  CREATE TABLE passkey_challenges (
    owner TEXT PRIMARY KEY,
    purpose TEXT NOT NULL CHECK (purpose IN ('register', 'login')),
    challenge TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;

  -- When the session last proved a passkey (signed in with one or added one).
  ALTER TABLE sessions ADD COLUMN passkey_at INTEGER;

  -- One-time sign-in tokens, by the SHA-256 of the token: the database never holds one.
  CREATE TABLE email_links (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) STRICT, WITHOUT ROWID;

  -- A link made and approved by a signed-in device (session_id) and claimed once by a new one.
  CREATE TABLE device_transfers (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    approved_at INTEGER,
    claimed_at INTEGER
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- One Web Push subscription per signed-in session; an endpoint belongs to one browser,
  -- so it is never kept for two sessions. The keys are the browser's public encryption
  -- key and auth secret (base64url), which the server needs to seal each push.
  CREATE TABLE push_subscriptions (
    session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    expires_at INTEGER,
    created_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;

  -- A signed-out or revoked session stops getting pushes at once, whichever route ended it.
  CREATE TRIGGER push_subscriptions_end_with_session
    AFTER UPDATE OF revoked_at ON sessions
    WHEN NEW.revoked_at IS NOT NULL
  BEGIN
    DELETE FROM push_subscriptions WHERE session_id = NEW.id;
  END;
  `,
  `
  -- Invitations to a room, by the SHA-256 of their token: the database never holds one.
  -- Each is taken once (used_at), by one account, before it lapses; a revoked one is deleted.
  CREATE TABLE invitations (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    inviter_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
    label TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    used_by TEXT REFERENCES accounts(id) ON DELETE SET NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX invitations_by_room ON invitations(room_id, created_at);

  -- Call privacy: 1 limits incoming calls to accepted contacts.
  ALTER TABLE accounts ADD COLUMN calls_contacts_only INTEGER NOT NULL DEFAULT 0 CHECK (calls_contacts_only IN (0, 1));
  `,
  `
  -- Contact requests and blocking between the two people of a private chat: one row for what
  -- each one did toward the other.
  CREATE TABLE contact_states (
    from_account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    to_account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    state TEXT NOT NULL CHECK (state IN ('requested', 'accepted', 'blocked')),
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (from_account, to_account)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- The bytes of an attachment message, a file in media/ of the data folder named by
  -- file_id, an id of the server's own (never a name a client chose). multipart marks a
  -- file that came up in parts, which the client fetches through a storage link.
  CREATE TABLE media_files (
    message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    file_id TEXT NOT NULL UNIQUE,
    bytes INTEGER NOT NULL CHECK (bytes >= 0),
    multipart INTEGER NOT NULL DEFAULT 0 CHECK (multipart IN (0, 1)),
    created_at INTEGER NOT NULL
  ) STRICT;

  -- A resumable upload, one per sender, room and nonce, until it completes into a message
  -- or is cancelled. Its parts are files in uploads/<id>/ and survive a restart. sealed is
  -- the sealed name and type of a sealed file (name is then empty).
  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    nonce TEXT NOT NULL,
    bytes INTEGER NOT NULL CHECK (bytes > 0),
    part_bytes INTEGER NOT NULL CHECK (part_bytes > 0),
    name TEXT NOT NULL,
    mime TEXT NOT NULL,
    sealed TEXT,
    epoch INTEGER NOT NULL CHECK (epoch >= 0),
    reply_to INTEGER,
    forwarded INTEGER NOT NULL CHECK (forwarded IN (0, 1)),
    web_drop INTEGER NOT NULL CHECK (web_drop IN (0, 1)),
    created_at INTEGER NOT NULL,
    UNIQUE (room_id, account_id, nonce)
  ) STRICT;
  CREATE INDEX uploads_by_account ON uploads(account_id);

  CREATE TABLE upload_parts (
    upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
    number INTEGER NOT NULL CHECK (number >= 1),
    bytes INTEGER NOT NULL CHECK (bytes > 0),
    PRIMARY KEY (upload_id, number)
  ) STRICT, WITHOUT ROWID;

  -- Storage addresses handed out for a part's PUT or a file's GET, which carry no session
  -- cookie: a random token, kept as its SHA-256, works for one upload or one file until
  -- it lapses.
  CREATE TABLE storage_links (
    token_hash TEXT PRIMARY KEY,
    upload_id TEXT REFERENCES uploads(id) ON DELETE CASCADE,
    message_id INTEGER REFERENCES messages(id) ON DELETE CASCADE,
    download INTEGER NOT NULL DEFAULT 0 CHECK (download IN (0, 1)),
    expires_at INTEGER NOT NULL,
    CHECK ((upload_id IS NULL) != (message_id IS NULL))
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- Reports sent from the conversation menu: who reported whom (the other person of a private
  -- chat), in which room, and the reason they typed. Kept for the service's owner to read.
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
    reported_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
    room_id TEXT REFERENCES rooms(id) ON DELETE SET NULL,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  `,
  `
  -- "Delete for me" of single messages and call entries: they leave only this member's
  -- view; the other members keep them.
  CREATE TABLE hidden_messages (
    room_id TEXT NOT NULL,
    account_id TEXT NOT NULL,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    PRIMARY KEY (account_id, message_id),
    FOREIGN KEY (room_id, account_id) REFERENCES room_members(room_id, account_id) ON DELETE CASCADE
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE hidden_calls (
    room_id TEXT NOT NULL,
    account_id TEXT NOT NULL,
    call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
    PRIMARY KEY (account_id, call_id),
    FOREIGN KEY (room_id, account_id) REFERENCES room_members(room_id, account_id) ON DELETE CASCADE
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- The signalling of a direct call while it rings or runs: the callee (the other member
  -- of the direct room), the current ICE generation, the caller's offer and the callee's
  -- answer of that generation (session descriptions as JSON text) and the callee device's
  -- first ring report. Calls seeded as history have no callee and never ring.
  ALTER TABLE calls ADD COLUMN callee_id TEXT REFERENCES accounts(id) ON DELETE SET NULL;
  ALTER TABLE calls ADD COLUMN generation INTEGER NOT NULL DEFAULT 0 CHECK (generation >= 0);
  ALTER TABLE calls ADD COLUMN offer TEXT;
  ALTER TABLE calls ADD COLUMN answer TEXT;
  ALTER TABLE calls ADD COLUMN delivery_source TEXT CHECK (delivery_source IN ('web', 'android'));
  ALTER TABLE calls ADD COLUMN delivered_at INTEGER;
  -- The calls that ring, by callee: the incoming notice and the missed-call sweep.
  CREATE INDEX calls_ringing_for ON calls(callee_id, created_at) WHERE state = 'ringing';

  -- Each side's ICE candidates, in the order they were posted. AUTOINCREMENT: ids only
  -- rise, since each side asks for the other's candidates after the last id it took.
  -- A candidate posted twice (a retry after a lost reply) is kept once.
  CREATE TABLE call_candidates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    generation INTEGER NOT NULL CHECK (generation >= 0),
    value TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE UNIQUE INDEX call_candidates_once ON call_candidates(call_id, sender_id, generation, value);
  CREATE INDEX call_candidates_by_call ON call_candidates(call_id, generation, id);
  `,
  `
  -- A group's own description and photo (a small JPEG as base64, checked when it is set).
  ALTER TABLE rooms ADD COLUMN description TEXT NOT NULL DEFAULT '';
  ALTER TABLE rooms ADD COLUMN photo TEXT;
  -- A personal invitation works only for the account it was made for; NULL: anyone with the link.
  ALTER TABLE invitations ADD COLUMN for_account TEXT REFERENCES accounts(id) ON DELETE CASCADE;
  `,
  `
  -- Each account's profile photo and who may see it. version names the photo's file in
  -- the data folder (a UUID of the server's own; '' while there is no photo) and changes
  -- with every new photo; visibility is 'private', 'contacts' (both sides accepted a
  -- contact request) or 'chats' (the account's private chats, blocked people left out).
  CREATE TABLE profiles (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    version TEXT NOT NULL DEFAULT '',
    visibility TEXT NOT NULL DEFAULT 'contacts' CHECK (visibility IN ('private', 'contacts', 'chats')),
    updated_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- Read by every state poll: the pinned message of the open room, found without walking
  -- the room's messages, and each chat's members in the order they joined, from which the
  -- chat list names a direct chat, without a sort per chat.
  CREATE INDEX messages_pinned ON messages(room_id, pinned_at) WHERE pinned_at IS NOT NULL;
  CREATE INDEX room_members_in_order ON room_members(room_id, joined_at, account_id);
  `,
  `
  -- AI provider keys, sealed under the data folder's ai-secret: one personal key per
  -- account, and one shared key (holder '*'). provider is 'groq' or 'openai'. The single
  -- ai_owner row names the account that used the install's setup code, which is then spent.
  CREATE TABLE ai_keys (
    holder TEXT PRIMARY KEY,
    provider TEXT NOT NULL CHECK (provider IN ('groq', 'openai')),
    sealed TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE ai_owner (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    account_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
    claimed_at INTEGER NOT NULL
  ) STRICT;
  `,
  `
  -- The chat AI tools' personal provider keys, one per account and provider, sealed under
  -- the data folder's ai-secret like the reply keys.
  CREATE TABLE chat_ai_keys (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    provider TEXT NOT NULL CHECK (provider IN ('openai', 'claude', 'gemini', 'grok')),
    sealed TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, provider)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- The ICE generation at which the callee of a running call asked the caller for a
  -- restart (NULL: no request at the current generation), and the running calls, which
  -- the sweep of abandoned calls reads.
  ALTER TABLE calls ADD COLUMN recover_generation INTEGER CHECK (recover_generation >= 0);
  CREATE INDEX calls_accepted ON calls(answered_at) WHERE state = 'accepted';
  `,
  `
  -- Group calls. A meeting is made by its host's account and joined by anyone holding its
  -- id; each seat (participant) belongs to one device session. A seat is left by leave,
  -- remove or silence (left_at set), and mesh signals go from one seat to another.
  CREATE TABLE meetings (
    id TEXT PRIMARY KEY,
    host_account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    media_proof TEXT,
    locked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  ) STRICT;
  CREATE TABLE meeting_participants (
    id TEXT PRIMARY KEY,
    meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    session_id TEXT NOT NULL,
    joined_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL,
    left_at INTEGER,
    left_reason TEXT CHECK (left_reason IN ('left', 'removed', 'silent'))
  ) STRICT;
  CREATE INDEX meeting_participants_by_session ON meeting_participants(meeting_id, session_id, left_at);
  CREATE TABLE meeting_signals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL,
    recipient_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('offer', 'answer', 'candidate')),
    value TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX meeting_signals_for ON meeting_signals(recipient_id, id);
  CREATE INDEX meeting_signals_by_age ON meeting_signals(created_at);
  `,
  `
  -- The Discover directory: verified businesses (each with the account a chat opens with and
  -- the account that owns its campaigns), a user's saved and hidden marks, sponsored campaigns
  -- and scenes, and one row per delivery, which views, clicks, conversions and reports name.
  CREATE TABLE businesses (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    owner_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    category TEXT NOT NULL,
    city TEXT NOT NULL,
    services TEXT NOT NULL DEFAULT '',
    headline TEXT NOT NULL DEFAULT '',
    details TEXT NOT NULL DEFAULT '',
    pin_lat REAL,
    pin_lon REAL,
    position INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE business_prefs (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    business_id TEXT NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
    preference TEXT NOT NULL CHECK (preference IN ('saved', 'hidden')),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, business_id, preference)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE campaigns (
    id TEXT PRIMARY KEY,
    business_id TEXT NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
    placements TEXT NOT NULL,
    title TEXT NOT NULL,
    headline TEXT NOT NULL,
    cta TEXT NOT NULL,
    creative TEXT NOT NULL DEFAULT '',
    media_type TEXT NOT NULL DEFAULT '',
    brand TEXT NOT NULL DEFAULT '',
    brand_name TEXT NOT NULL DEFAULT '',
    starts_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    position INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE ad_scenes (
    id TEXT PRIMARY KEY,
    key TEXT NOT NULL,
    title TEXT NOT NULL,
    owner_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
    ends_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE ad_scene_members (
    scene_id TEXT NOT NULL REFERENCES ad_scenes(id) ON DELETE CASCADE,
    campaign_id TEXT NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (scene_id, position)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE ad_deliveries (
    event TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    campaign_id TEXT NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    scene_id TEXT,
    placement TEXT NOT NULL,
    served_at INTEGER NOT NULL,
    viewed_at INTEGER,
    clicked_at INTEGER,
    converted_at INTEGER
  ) STRICT;
  CREATE INDEX ad_deliveries_by_account ON ad_deliveries (account_id, served_at);
  CREATE TABLE ad_reports (
    event TEXT NOT NULL REFERENCES ad_deliveries(event) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (event, account_id)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- Status posts: short-lived updates, each shown to the audience its author chose when
  -- publishing. A post is made by "start", filled part by part (received counts the bytes
  -- so far) and shown only once published; an unpublished one lapses at expires_at like a
  -- published one leaves at its 24 hours. file_id names its bytes in media/.
  CREATE TABLE status_posts (
    id TEXT PRIMARY KEY,
    author TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    caption TEXT NOT NULL,
    bytes INTEGER NOT NULL CHECK (bytes >= 0),
    part_bytes INTEGER NOT NULL CHECK (part_bytes > 0),
    received INTEGER NOT NULL DEFAULT 0 CHECK (received >= 0),
    file_id TEXT,
    created_at INTEGER NOT NULL,
    published_at INTEGER,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX status_posts_by_author ON status_posts(author, created_at);
  CREATE INDEX status_posts_by_expiry ON status_posts(expires_at);
  -- Who may see a published post, and through which direct room they know its author.
  CREATE TABLE status_audience (
    post_id TEXT NOT NULL REFERENCES status_posts(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    PRIMARY KEY (post_id, account_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX status_audience_by_account ON status_audience(account_id);
  CREATE TABLE status_views (
    post_id TEXT NOT NULL REFERENCES status_posts(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    seen_at INTEGER NOT NULL,
    reaction TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (post_id, account_id)
  ) STRICT, WITHOUT ROWID;
  -- Each account's Status settings, the whole record as the client sends it (checked JSON).
  CREATE TABLE status_prefs (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    prefs TEXT NOT NULL
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- One-to-one guest calls: a host account invites one person without an account by a
  -- link. The link's proof is derived from the call id under a server secret, so it is
  -- never stored. Each participant row is one entry of a side (its seat); a guest row
  -- holds the hash of the tab's seat key it first joined with. The keep-in-touch answers
  -- of both sides sit on the call, with the direct chat made once both agreed.
  CREATE TABLE guest_calls (
    id TEXT PRIMARY KEY,
    host_account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    mode TEXT NOT NULL CHECK (mode IN ('audio', 'video')),
    invite_expires INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    ended_at INTEGER,
    host_accepted INTEGER NOT NULL DEFAULT 0,
    guest_account TEXT REFERENCES accounts(id) ON DELETE SET NULL,
    room_id TEXT
  ) STRICT;
  CREATE TABLE guest_call_participants (
    id TEXT PRIMARY KEY,
    call_id TEXT NOT NULL REFERENCES guest_calls(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('host', 'guest')),
    key_hash TEXT,
    joined_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL,
    left_at INTEGER
  ) STRICT;
  CREATE INDEX guest_call_participants_by_call ON guest_call_participants(call_id, role);
  CREATE TABLE guest_call_signals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    call_id TEXT NOT NULL REFERENCES guest_calls(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL,
    recipient_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('offer', 'answer', 'candidate')),
    value TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX guest_call_signals_for ON guest_call_signals(recipient_id, id);
  `,
  `
  -- Call waiting: the caller offered it when placing the call (smart_requested), and the
  -- callee's device shows the ringing call as waiting behind another call (smart_waiting).
  ALTER TABLE calls ADD COLUMN smart_requested INTEGER NOT NULL DEFAULT 0 CHECK (smart_requested IN (0, 1));
  ALTER TABLE calls ADD COLUMN smart_waiting INTEGER NOT NULL DEFAULT 0 CHECK (smart_waiting IN (0, 1));
  `,
  `
  -- Clips: short public videos. A clip is reserved (an upload attempt, counted against the
  -- day's quota), its bytes arrive by one PUT to its storage address (token_hash names that
  -- one address), it waits as pending until the owner approves it (live) or rejects it, and
  -- the uploader or the owner may remove it. bytes count towards the clip storage until removal.
  CREATE TABLE clips (
    id TEXT PRIMARY KEY,
    uploader TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    caption TEXT NOT NULL,
    duration REAL NOT NULL,
    mime TEXT NOT NULL,
    bytes INTEGER NOT NULL CHECK (bytes > 0),
    token_hash TEXT NOT NULL,
    file_id TEXT,
    cover TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL CHECK (state IN ('reserved', 'pending', 'live', 'rejected', 'removed')),
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX clips_by_uploader ON clips(uploader, created_at);
  CREATE INDEX clips_by_state ON clips(state, created_at);
  CREATE TABLE clip_marks (
    clip_id TEXT NOT NULL REFERENCES clips(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    mark TEXT NOT NULL CHECK (mark IN ('view', 'like', 'save', 'report')),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (clip_id, mark, account_id)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE clip_comments (
    clip_id TEXT NOT NULL REFERENCES clips(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    nonce TEXT NOT NULL,
    note TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (clip_id, account_id, nonce)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- The meeting assistant's consent rounds: one current round per meeting, opened by its
  -- host, and each seat's vote in it (agreement, and cloud translation while agreeing).
  CREATE TABLE meeting_assistant_rounds (
    meeting_id TEXT PRIMARY KEY REFERENCES meetings(id) ON DELETE CASCADE,
    round_id TEXT NOT NULL UNIQUE,
    started_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE meeting_assistant_votes (
    meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    round_id TEXT NOT NULL,
    seat_id TEXT NOT NULL,
    consent INTEGER NOT NULL CHECK (consent IN (0, 1)),
    translation INTEGER NOT NULL CHECK (translation IN (0, 1)),
    voted_at INTEGER NOT NULL,
    PRIMARY KEY (round_id, seat_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX meeting_assistant_votes_by_meeting ON meeting_assistant_votes(meeting_id);
  `,
];

/** Applies the migrations the database has not seen yet, each in its own transaction. */
export function migrate(db: Db, steps: readonly string[] = migrations): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  // Equal is the normal case of an up-to-date database: it passes here and the loop below runs no
  // step. Greater means that steps unknown to this list have been applied, so this code cannot
  // tell what the tables look like. The check comes before the first step, so a refused database
  // keeps its schema and its version.
  if (current > steps.length) {
    // The error leaves through openDatabase, which closes the connection and passes it on, so the
    // caller gets no database to work with. With a list of 5 steps and a database at 6, the
    // message names schema 6 and 5 known steps.
    throw new Error(`The database was written by a newer server (schema ${current}, this server knows ${steps.length}).`);
  }
  // A step is known only by its place in the list: the entry at index i takes a database from
  // version i to i + 1. That is why entries may only be appended. Inserting one at index 1 would
  // leave it out on a database already at version 3, and would make that database run its old
  // third step a second time. With 5 steps and a database at 3, the loop runs indexes 3 and 4 and
  // ends at version 5.
  for (let index = current; index < steps.length; index += 1) {
    // The loop's bound keeps the index inside the list, so there is an entry to read. The cast
    // only tells the compiler so and checks nothing at run time.
    const sql = steps[index] as string;
    // db.transaction() only wraps the function; the empty parentheses at the end run it. It
    // commits when the function returns, and rolls back and rethrows when it throws. SQLite undoes
    // schema changes too, so tables created by a failed step disappear. Each step has its own
    // transaction, so if the third of five fails, the first two stay applied and the next start
    // resumes at the third.
    db.transaction(() => {
      db.exec(sql);
      // user_version is part of the transaction: a failed step leaves it where it was.
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}

/** Opens (creating when missing) `orlun.db` in the data folder, or an in-memory database. */
export function openDatabase(dataDir: string): Db {
  // Declared outside the try block so that the catch below can still reach the connection and
  // close it.
  let db: Db;
  // An exact comparison: any other value is taken as a folder path. Without this branch ":memory:"
  // would itself be made into a folder holding a database file.
  if (dataDir === IN_MEMORY) {
    // Each call gives a new, empty database that lives as long as its connection, so tests that
    // open their own share no data. WAL is not asked for here because it needs a file: an
    // in-memory database keeps its journal in memory.
    db = new Database(IN_MEMORY);
  } else {
    // The folder must exist before the next line, since SQLite creates a missing file but not a
    // missing folder. `recursive` also makes missing parents and accepts a folder that is already
    // there. Mode 0o700 lets only the owner enter, which covers the database and the files SQLite
    // puts beside it. It applies to folders made by this call; an existing one keeps the
    // permissions it has.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // A missing file is created without complaint, so a mistyped data folder leads to a new, empty
    // database and not to an error.
    db = new Database(join(dataDir, "orlun.db"));
    // Write-ahead logging lets reads go on while another connection writes. The mode is stored in
    // the file, so it outlasts this connection, and setting it again changes nothing. Recent
    // commits may sit in orlun.db-wal until they are moved into the main file, so a copy of
    // orlun.db alone, taken while the server runs, can lack them. The mode cannot be switched to
    // WAL inside a transaction, so this stays ahead of the migrations.
    db.pragma("journal_mode = WAL");
  }
  // From here on an error must not leave the connection open. The likeliest source is migrate,
  // which throws for a database from a newer server and for a step that fails.
  try {
    // SQLite keeps this setting per connection and not in the file, so it is set at each opening.
    // The schema relies on it: deleting an account removes its sessions, memberships and keys
    // through ON DELETE CASCADE, and clears columns such as a message's author through ON DELETE
    // SET NULL. It comes before migrate, so the steps run under the checks as well: a column added
    // with REFERENCES must then default to NULL, as callee_id does, and dropping a table that
    // others refer to would trigger their delete actions.
    db.pragma("foreign_keys = ON");
    // How long, in milliseconds, a statement waits for another connection's lock before it fails
    // with SQLITE_BUSY. If a second process holds the write lock for 2 seconds, a write here waits
    // that long and then goes on; if it holds it for 6, the write fails after about 5. The wait is
    // synchronous, so the server answers nothing meanwhile. It is set before migrate so that the
    // steps at start-up wait as well.
    db.pragma("busy_timeout = 5000");
    // Runs the built-in list before the connection is handed out, so whoever receives it can
    // prepare statements against the newest tables and columns straight away.
    migrate(db);
  } catch (error) {
    // The caller gets no connection when opening fails, so this is the last place that can close
    // it. For a database on disk that also lets go of the file and its locks, so another attempt
    // in the same process is not held up by this one.
    db.close();
    // Passed on unchanged, so the caller sees the actual cause, such as the message about a newer
    // server.
    throw error;
  }
  // Closing it is now the caller's duty. In the app registerDb takes that over; code that opens a
  // database on its own, as the tests do, has to call close() itself.
  return db;
}

/** Decorates the app with the database buildApp opened (its stores are built on it) and closes it with the app. */
async function registerDb(app: FastifyInstance, options: Readonly<{ db: Db }>): Promise<void> {
  // The plugin opens nothing: the connection must already be open and migrated when it arrives,
  // because stores may have been built on it before this plugin runs.
  const db = options.db;
  // Shares the connection by reference. Fastify refuses to add the same decorator twice, so
  // registering the plugin again on one app throws instead of quietly swapping the database.
  app.decorate("db", db);
  // Fastify runs its onClose hooks in reverse order of registration, so plugins registered after
  // this one run theirs first and can still use the database there. One registered earlier would
  // find it closed. The hook takes no callback parameter, so it counts as finished when it
  // returns, which is enough because close() is synchronous.
  app.addHook("onClose", () => {
    // A connection that its opener has already closed is left alone. After this line any statement
    // prepared on it throws, so a timer that outlives the app must not query the database.
    if (db.open) db.close();
  });
}

/**
 * fastify-plugin lifts the decorator and the close hook out of the plugin's own scope. Without it
 * app.db would be visible only inside registerDb's context, and plugins and routes registered
 * beside it would find it undefined. The name lets other plugins list this one as a dependency,
 * and the version range makes registration fail under another major version of Fastify.
 */
export const dbPlugin = fp(registerDb, { name: "orlun-db", fastify: "5.x" });
