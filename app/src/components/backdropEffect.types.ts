import type { ReactNode } from 'react';

/** How the backdrop's blur and colour mix are drawn on one platform. */
export interface BackdropEffect {
  /** The image loader's blur radius that gives a Gaussian blur of sigma 3 there. */
  readonly blurRadius: number;
  /** Wraps the image layer and mixes its colours (red = .93 r + .07 g, and so on). */
  readonly ColorMix: (props: { children: ReactNode }) => ReactNode;
}

/** The colour mix, rows red, green, blue, alpha of a 4×5 matrix (no offsets). */
export const COLOR_MIX_MATRIX = [
  [0.93, 0.07, 0, 0, 0],
  [0.07, 0.86, 0.07, 0, 0],
  [0, 0.07, 0.93, 0, 0],
  [0, 0, 0, 1, 0],
] as const;
