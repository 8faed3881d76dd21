// Writes the two colour schemes the toolkit generates from the amber seed into
// src/ui/theme_colors.ts: `npx tsx scripts/make_theme.ts`. The app ships the
// values, not the generator (80 kB of script); a test checks they still match.
import { writeFileSync } from 'node:fs';
import { m3Scheme } from '../src/ui/theme_generate';

const schemes = { light: m3Scheme('light'), dark: m3Scheme('dark') };
writeFileSync(
  new URL('../src/ui/theme_colors.ts', import.meta.url),
  `// Written by scripts/make_theme.ts from the amber seed; do not edit.
import type { Brightness, M3Scheme } from './theme_scheme';

export const M3_SCHEMES: Readonly<Record<Brightness, Readonly<M3Scheme>>> = ${JSON.stringify(schemes, null, 2)};
`,
);
