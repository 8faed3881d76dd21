// Material 3 colour roles and type scale as first-class MUI theme tokens, so
// views write `palette.primaryContainer` or `variant="titleMedium"` with types.
import type { CSSProperties } from 'react';
import type { M3Scheme } from './theme_scheme';

export type M3TypeRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

type M3PaletteTokens = Omit<M3Scheme, 'primary' | 'secondary' | 'error'>;

declare module '@mui/material/styles' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Palette extends M3PaletteTokens {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PaletteOptions extends Partial<M3PaletteTokens> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<M3TypeRole, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<M3TypeRole, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<M3TypeRole, true> {}
}

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** Material 3's filled tonal button: secondary container colours, no elevation. */
    tonal: true;
  }
}
