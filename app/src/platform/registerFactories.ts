import type { AdapterFactories } from './adapters.types';
import { registerPlatform, type Platform } from './registry';

/** Registers each adapter on its own; a failure goes to the system log and the rest go on. */
export function registerFactories(factories: AdapterFactories): Array<keyof Platform> {
  const failed: Array<keyof Platform> = [];
  for (const key of Object.keys(factories) as Array<keyof Platform>) {
    try {
      registerPlatform({ [key]: factories[key]() } as Partial<Platform>);
    } catch (error) {
      failed.push(key);
      console.error(`Platform adapter "${key}" failed to register`, error);
    }
  }
  return failed;
}
