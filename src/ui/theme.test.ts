/*
 * Checks the MUI themes against a fresh run of the Material colour generator and against each
 * other. Generated schemes are the reference: the shipped colour table must equal them, and the
 * palette must carry their values under MUI's names. The combined theme is checked through the CSS
 * it emits, since there the browser picks the scheme.
 */
import { describe, expect, it } from 'vitest';
import { OvraTheme } from './theme';
import { M3_SCHEMES } from './theme_colors';
import { m3Scheme } from './theme_generate';
import { M3_ROLES } from './theme_scheme';

describe('OvraTheme', () => {
  it('builds both schemes from the amber seed, differing only in colours', () => {
    const light = m3Scheme('light');
    const dark = m3Scheme('dark');
    for (const role of M3_ROLES) expect(light[role]).toMatch(/^#[0-9a-f]{6}$/);
    // Tonal spot keeps the seed's hue: a warm amber primary in both brightnesses.
    expect(light.primary).toBe('#78590c');
    expect(dark.primary).toBe('#eac16c');
    expect(OvraTheme.light.palette.mode).toBe('light');
    expect(OvraTheme.dark.palette.mode).toBe('dark');
    expect(OvraTheme.dark.palette.surface).not.toBe(OvraTheme.light.palette.surface);
    expect(OvraTheme.dark.typography.titleMedium).toEqual(OvraTheme.light.typography.titleMedium);
    // Identity, not equality: the getter has to return the same cached object on each read.
    expect(OvraTheme.light).toBe(OvraTheme.light);
  });

  it.each(['light', 'dark'] as const)(
    "ships the toolkit's %s scheme as generated (npx tsx scripts/make_theme.ts)",
    (b) => {
      // Fails when the seed, the role list or the library's output changes without the shipped
      // table being regenerated.
      expect(M3_SCHEMES[b]).toEqual(m3Scheme(b));
    },
  );

  it('lets the system setting choose between the schemes through CSS variables', () => {
    const theme = OvraTheme.app;
    expect(Object.keys(theme.colorSchemes)).toEqual(['light', 'dark']);
    expect(theme.vars?.palette.outlineVariant).toMatch(/^var\(--mui-palette-outlineVariant/);
    // Each sheet is an object keyed by selector or at-rule, so the top-level keys show whether the
    // dark variables sit behind the media query.
    const sheets = theme.generateStyleSheets().flatMap((sheet: object) => Object.keys(sheet));
    expect(sheets).toContain('@media (prefers-color-scheme: dark)');
  });

  it('carries the M3 roles as palette tokens', () => {
    const { palette } = OvraTheme.light;
    const scheme = m3Scheme('light');
    expect(palette.primary.main).toBe(scheme.primary);
    expect(palette.primary.contrastText).toBe(scheme.onPrimary);
    expect(palette.primaryContainer).toBe(scheme.primaryContainer);
    expect(palette.surfaceContainerHighest).toBe(scheme.surfaceContainerHighest);
    expect(palette.divider).toBe(scheme.outlineVariant);
  });
});
