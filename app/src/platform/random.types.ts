/** A cryptographically secure random source. */
export interface RandomPort {
  randomBytes(count: number): Uint8Array;
}
