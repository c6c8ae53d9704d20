import React from 'react';

import { COLOR_MIX_MATRIX } from './backdropEffect.types';
import type { BackdropEffect } from './backdropEffect.types';

const FILTER_ID = 'lumaro-backdrop-mix';
const MATRIX_VALUES = COLOR_MIX_MATRIX.map((row) => row.join(' ')).join(' ');

/*
 * Web: the exact matrix as an SVG filter, in sRGB like the image's own values (SVG
 * filters work in linear RGB unless told otherwise). expo-image turns blurRadius into
 * CSS blur(), whose length is the Gaussian's standard deviation, so 3 is sigma 3.
 */
export const backdropEffect = {
  blurRadius: 3,
  ColorMix: ({ children }) => (
    <div style={{ position: 'absolute', inset: 0, filter: `url(#${FILTER_ID})` }}>
      <svg width={0} height={0} style={{ position: 'absolute' }} aria-hidden>
        <filter id={FILTER_ID} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={MATRIX_VALUES} />
        </filter>
      </svg>
      {children}
    </div>
  ),
} satisfies BackdropEffect;
