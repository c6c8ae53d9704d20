import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/** Column types that read the same on SQLite and PostgreSQL (bigint is parsed to number on pg). */
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('codes_email').on('codes').columns(['email', 'purpose', 'created_at']).execute();

      await db.schema
        .createTable('artists')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('followers', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('releases')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('artist_id', 'text', (c) => c.notNull().references('artists.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('genre', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cover_thumb', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('allow_download', 'integer', (c) => c.notNull())
        .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('released_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('releases_published').on('releases').columns(['published', 'released_at']).execute();

      await db.schema
        .createTable('tracks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('release_id', 'text', (c) => c.notNull().references('releases.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('duration', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('audio_file', 'text', (c) => c.notNull())
        .addColumn('audio_type', 'text', (c) => c.notNull())
        .addColumn('preview_file', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('preview_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('preview_ready', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('plays', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('tracks_release').on('tracks').columns(['release_id', 'position']).execute();

      await db.schema
        .createTable('library')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('release_id', 'text', (c) => c.notNull().references('releases.id').onDelete('cascade'))
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('favorite', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('acquired_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('library_pk', ['user_id', 'release_id'])
        .execute();

      await db.schema
        .createTable('orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('release_id', 'text', (c) => c.notNull().references('releases.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('provider_ref', 'text', (c) => c.notNull().unique())
        .addColumn('provider_txn', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('orders_user_key', ['user_id', 'idempotency_key'])
        .execute();
      await db.schema.createIndex('orders_status').on('orders').column('status').execute();

      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_plays': {
    async up(db: Kysely<any>) {
      const isPg = await isPostgres(db);
      await db.schema
        .createTable('plays')
        .addColumn('id', isPg ? 'serial' : 'integer', (c) => (isPg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('track_id', 'text', (c) => c.notNull().references('tracks.id').onDelete('cascade'))
        .addColumn('user_id', 'text')
        .addColumn('played_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0003_orders_open_and_leases': {
    async up(db: Kysely<any>) {
      // Before the rule of one open order per buyer and release, duplicates could be left pending:
      // the oldest keeps going, the later ones are closed as unconfirmed (the buyer is told whom to ask).
      await sql`
        UPDATE orders SET status = 'failed',
          reason = 'Não foi possível confirmar o pagamento. Se o valor foi debitado, contacta o apoio Lumaro.'
        WHERE status = 'pending' AND EXISTS (
          SELECT 1 FROM orders o2
          WHERE o2.user_id = orders.user_id AND o2.release_id = orders.release_id AND o2.status = 'pending'
            AND (o2.created_at < orders.created_at OR (o2.created_at = orders.created_at AND o2.id < orders.id))
        )`.execute(db);
      await sql`CREATE UNIQUE INDEX orders_open ON orders (user_id, release_id) WHERE status = 'pending'`.execute(db);
      await db.schema.createIndex('orders_phone_time').on('orders').columns(['phone', 'created_at']).execute();
      await db.schema.createIndex('orders_user_time').on('orders').columns(['user_id', 'created_at']).execute();
      // Which server instance works on a pending order's payment, and until when its claim holds.
      await db.schema.alterTable('orders').addColumn('lease_holder', 'text').execute();
      await db.schema.alterTable('orders').addColumn('lease_until', 'bigint').execute();
    },
  },
  '0004_security': {
    async up(db: Kysely<any>) {
      // Counters of the request limiter, shared by every server instance.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('lockouts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_updated').on('rate_limits').column('updated_at').execute();

      const isPg = await isPostgres(db);
      await db.schema
        .createTable('mail_outbox')
        .addColumn('id', isPg ? 'serial' : 'integer', (c) => (isPg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('code', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'bigint')
        .addColumn('failed_at', 'bigint')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('mail_outbox_due').on('mail_outbox').columns(['sent_at', 'next_attempt_at']).execute();

      await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      // Sessions from before the idle timeout count as used now: nobody is signed out by the upgrade.
      await db.updateTable('sessions').set({ last_used_at: Date.now() }).execute();
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
      await db.schema.createIndex('codes_expires').on('codes').column('expires_at').execute();

      // Who played (account or address), so a repeat of the same track within its length counts once.
      await db.schema.alterTable('plays').addColumn('client', 'text').execute();
      await db.schema.createIndex('plays_recent').on('plays').columns(['track_id', 'client', 'played_at']).execute();
    },
  },
  '0006_limits_devices_prompts': {
    async up(db: Kysely<any>) {
      const isPg = await isPostgres(db);
      // Limiter counters are named by short hashes now and say until when they matter. The old rows
      // (long keys) would never be read again: the table starts empty. On SQLite the key is the table's
      // own order (no rowid, no second copy of the key in an index).
      await db.schema.dropTable('rate_limits').execute();
      let table = db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('lockouts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'bigint', (c) => c.notNull());
      if (!isPg) table = table.modifyEnd(sql`without rowid`);
      await table.execute();
      await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute();

      // The device a reset code was asked from ('' for a device that never signed in to the account):
      // a new request replaces only the codes of the same device.
      await db.schema.alterTable('codes').addColumn('device', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.dropIndex('codes_email').execute();
      await db.schema.createIndex('codes_email').on('codes').columns(['email', 'purpose', 'device', 'created_at']).execute();

      // Whether a payment prompt went out for the order (0 when the server refused it itself): only
      // prompts count against an M-Pesa number. Older orders are taken as prompted.
      await db.schema.alterTable('orders').addColumn('prompt_sent', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    },
  },
  '0007_renditions': {
    async up(db: Kysely<any>) {
      // The lighter copies streams send; tracks imported before have none until `npm run renditions`.
      await db.schema
        .createTable('track_renditions')
        .addColumn('track_id', 'text', (c) => c.notNull().references('tracks.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('kbps', 'integer', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('master_size', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('track_renditions_pk', ['track_id', 'kind'])
        .execute();
    },
  },
  '0008_library_versions': {
    async up(db: Kysely<any>) {
      // A counter per user that every change to their library raises, so a server that holds a
      // user's library asks only whether it is still current.
      await db.schema.alterTable('users').addColumn('library_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  '0009_device_ids': {
    async up(db: Kysely<any>) {
      // The device ids an account was given, so that sign-ins reuse a few instead of minting one each.
      await db.schema
        .createTable('device_ids')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('device_ids_pk', ['account', 'id'])
        .execute();
    },
  },
  '0010_rendition_versions': {
    async up(db: Kysely<any>) {
      // How each rendition's file is laid out: those made before are version 1 (one index first,
      // not in fragments), kept and served until `npm run renditions` remakes them.
      await db.schema.alterTable('track_renditions').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    },
  },
};

async function isPostgres(db: Kysely<any>): Promise<boolean> {
  try {
    await sql`select version()`.execute(db);
    return true;
  } catch {
    return false;
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/** Names of the migrations this code knows and the database has not run (readiness). */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const all = await new Migrator({ db, provider }).getMigrations();
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
