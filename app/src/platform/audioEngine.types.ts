// The audio engine port. Its full contract is defined together with the player service.
export interface AudioEnginePort {
  dispose(): void;
}
