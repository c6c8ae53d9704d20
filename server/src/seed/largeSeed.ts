import type { SeedContext } from './common.ts';
import { seedTest } from './testSeed.ts';

export async function seedLarge(ctx: SeedContext): Promise<void> {
  await seedTest(ctx);
}
