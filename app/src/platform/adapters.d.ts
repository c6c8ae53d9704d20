// The type checker's view of "./adapters": the bundler picks adapters.native.ts or
// adapters.web.ts by platform, and both have this shape.
import type { AdaptersModule } from './adapters.types';

export declare const registerAdapters: AdaptersModule['registerAdapters'];
