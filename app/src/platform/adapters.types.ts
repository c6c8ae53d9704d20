import type { Platform } from './registry';

/**
 * How each adapter of a platform is created. Each is made on its own at start-up, so one
 * that fails to load (say, a missing native module) is reported and the others still register.
 */
export type AdapterFactories = { readonly [K in keyof Platform]: () => Platform[K] };

/** What `adapters.native.ts` and `adapters.web.ts` both export. */
export interface AdaptersModule {
  /** Registers every adapter of the platform; returns the names that failed to register. */
  registerAdapters(): Array<keyof Platform>;
}
