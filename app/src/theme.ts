/** The app's palette by role. */
export const palette = {
  accent: '#8BA5FF',
  background: '#10131D',
  surface: '#191E2C',
  fieldFill: '#101521',
  outline: '#30374B',
  text: '#F0F2F8',
  muted: '#AEB8CF',
  error: '#FFB5BC',
} as const;
