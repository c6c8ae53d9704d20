import { ValueStream } from '../lib/stream';

/**
 * Whether the player service has been made in this run. Until it is, nothing can have been
 * queued, so the mini player of the web has nothing to show and need not load the player's code.
 */
export const playerServiceMade = new ValueStream(false);
