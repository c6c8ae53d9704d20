import type { Db } from '../db/schema.ts';
import type { SeedContext } from './common.ts';
import type { Settings } from '../settings.ts';
import { hashPassword } from '../auth/crypto.ts';
import { seedTest } from './testSeed.ts';
import { seedDemo } from './demoSeed.ts';
import { seedLarge } from './largeSeed.ts';

export type { SeedContext } from './common.ts';

export const DEMO_USER = { id: 'usr_demo', email: 'demo@lumaro.co.mz', password: 'lumaro123', name: 'Cliente Demo', phone: '841234567' } as const;

async function seedDemoUser(db: Db, cost: number): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: DEMO_USER.id,
      name: DEMO_USER.name,
      email: DEMO_USER.email,
      phone: DEMO_USER.phone,
      role: 'customer',
      avatar: '',
      password_hash: await hashPassword(DEMO_USER.password, cost),
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.column('email').doNothing())
    .execute();
}

/** Fills an empty database once, the first time the server starts on it. */
export async function seedIfEmpty(ctx: SeedContext): Promise<boolean> {
  const { db, settings } = ctx;
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'seed').executeTakeFirst();
  if (done) return false;
  const releases = await db.selectFrom('releases').select('id').limit(1).executeTakeFirst();
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (releases || users) return false;
  await ctx.media.prepare();
  const started = Date.now();
  if (settings.seed !== 'none') {
    if (settings.seed === 'test') await seedTest(ctx);
    else if (settings.seed === 'demo') {
      ctx.log('[seed] first start: generating the demo catalog (covers and audio; a later fresh start reuses them from a cache) …');
      await seedDemo(ctx);
    }
    else await seedLarge(ctx);
    await seedDemoUser(db, settings.passwordHashCost);
  }
  await db.insertInto('meta').values({ key: 'seed', value: settings.seed }).execute();
  if (settings.seed !== 'none') ctx.log(`[seed] ${settings.seed} catalog ready in ${Date.now() - started} ms`);
  return true;
}

