import type { SeedContext } from './common.ts';
import { seedTest } from './testSeed.ts';

export async function seedDemo(ctx: SeedContext): Promise<void> {
  await seedTest(ctx);
}
