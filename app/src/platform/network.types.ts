/** What the platform says of the device's own link to the network. */
export interface NetworkPort {
  /** Calls `listener` each time the device reports its link back after losing it; returns the unsubscribe. */
  onLinkBack(listener: () => void): () => void;
}
