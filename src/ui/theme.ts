/*
 * Turns the Material 3 colour schemes and type scale into MUI themes. A scheme passes through
 * paletteOf to become a palette, the type table passes through typeStyle to become typography, and
 * both meet the shared component overrides in createTheme. The overrides look colours up through
 * roles when they are evaluated, so the same set works with fixed hex values and with CSS
 * variables. OvraTheme builds each theme on first read and keeps it for later reads.
 */
import './theme_augment';
import {
  createTheme,
  type Components,
  type CssVarsTheme,
  type PaletteOptions,
  type Theme,
  type ThemeOptions,
} from '@mui/material/styles';
import { M3_SCHEMES } from './theme_colors';
import { stateLayer, type Brightness, type M3Scheme } from './theme_scheme';
import type { M3TypeRole } from './theme_augment';

/** How long the app takes to re-colour itself when the system turns light or dark. */
export const THEME_TRANSITION_MS = 200;

export const FONT_FAMILY = '"Roboto Variable", Roboto, system-ui, -apple-system, "Segoe UI", sans-serif';

/** Material 3's type scale: size, line height, weight, tracking (px). */
const TYPE_SCALE: Record<M3TypeRole, [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
};

/** MUI's own variants drawn in the nearest Material 3 role. */
const MUI_VARIANTS: Record<string, M3TypeRole> = {
  h1: 'displayLarge',
  h2: 'displayMedium',
  h3: 'displaySmall',
  h4: 'headlineMedium',
  h5: 'headlineSmall',
  h6: 'titleLarge',
  subtitle1: 'titleMedium',
  subtitle2: 'titleSmall',
  body1: 'bodyLarge',
  body2: 'bodyMedium',
  caption: 'bodySmall',
  button: 'labelLarge',
  overline: 'labelSmall',
};

/**
 * Sizes and line heights become rem on a 16 px base, so they follow the root font size, while
 * tracking stays in px. For titleMedium, 16 and 24 give 1rem and 1.5rem with 0.15px spacing.
 * Component overrides below spread the result too.
 */
function typeStyle(role: M3TypeRole) {
  const [size, lineHeight, weight, tracking] = TYPE_SCALE[role];
  return {
    fontSize: `${size / 16}rem`,
    lineHeight: `${lineHeight / 16}rem`,
    fontWeight: weight,
    letterSpacing: `${tracking}px`,
  };
}

/**
 * Offers each style under its Material name and under MUI's variant names. Button and overline are
 * repeated after the spread so that textTransform 'none' replaces MUI's default capitals.
 */
function typography(): ThemeOptions['typography'] {
  const variants: Record<string, ReturnType<typeof typeStyle>> = {};
  for (const role of Object.keys(TYPE_SCALE) as M3TypeRole[]) variants[role] = typeStyle(role);
  // For example h6 takes titleLarge: 22 and 28 become 1.375rem and 1.75rem.
  for (const [variant, role] of Object.entries(MUI_VARIANTS)) variants[variant] = typeStyle(role);
  return {
    fontFamily: FONT_FAMILY,
    fontWeightMedium: 500,
    fontWeightBold: 600,
    ...variants,
    button: { ...variants.button, textTransform: 'none' },
    overline: { ...variants.overline, textTransform: 'none' },
  };
}

/** The scheme's roles placed where MUI's components look for colours. */
export function paletteOf(brightness: Brightness, s: M3Scheme = M3_SCHEMES[brightness]): PaletteOptions {
  // These three are taken out because MUI needs them as objects with a main colour, while the
  // remaining roles stay plain strings at the top level. Left in the spread, they would clash with
  // the types theme_augment declares. onPrimary, for instance, ends up both as its own token and
  // as primary.contrastText. The action opacities are plain numbers, but the disabled colours are
  // already mixed: 0.38 yields a color-mix at 38%.
  const { primary, secondary, error, ...roles } = s;
  return {
    mode: brightness,
    ...roles,
    primary: { main: primary, contrastText: s.onPrimary },
    secondary: { main: secondary, contrastText: s.onSecondary },
    error: { main: error, contrastText: s.onError },
    background: { default: s.surface, paper: s.surfaceContainerLow },
    text: { primary: s.onSurface, secondary: s.onSurfaceVariant, disabled: stateLayer(s.onSurface, 0.38) },
    divider: s.outlineVariant,
    action: {
      active: s.onSurfaceVariant,
      hoverOpacity: 0.08,
      focusOpacity: 0.1,
      selectedOpacity: 0.1,
      activatedOpacity: 0.1,
      disabledOpacity: 0.38,
      disabled: stateLayer(s.onSurface, 0.38),
      disabledBackground: stateLayer(s.onSurface, 0.12),
    },
  };
}

// Overrides read the palette through CSS variables when the theme has them,
// so one rule serves both schemes and the system setting switches them.
const roles = (theme: Theme) => (theme.vars ?? theme).palette;

/**
 * One object shared by all the themes. Rules that need a colour are functions of the theme, so
 * nothing here may capture a colour from one scheme; a hex value written in directly would not
 * follow the system setting.
 */
const components: Components<Theme> = {
  MuiTypography: {
    // Material 3's roles are blocks of text like MUI's own body variants; labels stay inline.
    defaultProps: {
      variantMapping: {
        displayLarge: 'p',
        displayMedium: 'p',
        displaySmall: 'p',
        headlineLarge: 'p',
        headlineMedium: 'p',
        headlineSmall: 'p',
        titleLarge: 'p',
        titleMedium: 'p',
        titleSmall: 'p',
        bodyLarge: 'p',
        bodyMedium: 'p',
        bodySmall: 'p',
        labelLarge: 'span',
        labelMedium: 'span',
        labelSmall: 'span',
      },
    },
  },
  MuiCssBaseline: {
    // The class name must match the one watchSchemeChanges puts on the root element, which it
    // removes 50 ms after this transition's length. The !important lets the fade win over
    // transitions that components set themselves.
    styleOverrides: (theme: Theme) => ({
      body: { backgroundColor: roles(theme).surface, color: roles(theme).onSurface },
      // Applied only while the scheme changes, so ordinary hovers keep their own timing.
      'html.ovra-scheme-changing, html.ovra-scheme-changing *, html.ovra-scheme-changing *::before, html.ovra-scheme-changing *::after':
        {
          transition: `background-color ${THEME_TRANSITION_MS}ms, color ${THEME_TRANSITION_MS}ms, border-color ${THEME_TRANSITION_MS}ms, fill ${THEME_TRANSITION_MS}ms !important`,
        },
    }),
  },
  MuiPaper: {
    styleOverrides: { root: { backgroundImage: 'none' } },
  },
  MuiButton: {
    defaultProps: { disableElevation: true },
    styleOverrides: {
      // A radius of 20 on a height of 40 gives fully rounded ends. Tonal is not an MUI variant, so
      // it has to supply its own fill, hover, pressed and disabled colours. Order matters there:
      // the selectors weigh the same, so pressed (10%) beats hover (8%) and disabled beats both by
      // coming later.
      root: ({ theme }) => ({
        borderRadius: 20,
        minHeight: 40,
        paddingInline: 24,
        variants: [
          { props: { variant: 'text' }, style: { paddingInline: 12 } },
          {
            // Material 3 hovers with a state layer of the label colour, not a darker fill.
            props: { variant: 'contained', color: 'primary' },
            style: {
              '&:hover': {
                backgroundColor: `color-mix(in srgb, ${roles(theme).primary.contrastText} 8%, ${roles(theme).primary.main})`,
              },
            },
          },
          {
            props: { variant: 'outlined' },
            style: { borderColor: roles(theme).outline, color: roles(theme).primary.main },
          },
          {
            props: { variant: 'tonal' },
            style: {
              backgroundColor: roles(theme).secondaryContainer,
              color: roles(theme).onSecondaryContainer,
              '&:hover': {
                backgroundColor: `color-mix(in srgb, ${roles(theme).onSecondaryContainer} 8%, ${roles(theme).secondaryContainer})`,
              },
              '&.Mui-focusVisible, &:active': {
                backgroundColor: `color-mix(in srgb, ${roles(theme).onSecondaryContainer} 10%, ${roles(theme).secondaryContainer})`,
              },
              '&.Mui-disabled': {
                backgroundColor: roles(theme).action.disabledBackground,
                color: roles(theme).action.disabled,
              },
            },
          },
        ],
      }),
    },
  },
  MuiCard: {
    defaultProps: { elevation: 0 },
    styleOverrides: {
      // box-sizing border-box keeps the 1-unit border inside the card's edge.
      root: ({ theme }) => ({
        borderRadius: 16,
        border: `1px solid ${roles(theme).outlineVariant}`,
        boxSizing: 'border-box',
        backgroundColor: roles(theme).surfaceContainerLow,
      }),
    },
  },
  MuiTextField: {
    defaultProps: { variant: 'outlined', size: 'medium', margin: 'none' },
  },
  MuiOutlinedInput: {
    styleOverrides: {
      // The border belongs to a nested outline element, hence the descendant selectors. The :not
      // conditions keep the hover colour off focused, error and disabled fields, which have border
      // colours of their own.
      root: ({ theme }) => ({
        borderRadius: 12,
        backgroundColor: roles(theme).surfaceContainerHighest,
        '& .MuiOutlinedInput-notchedOutline': { borderColor: roles(theme).outline },
        '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
          borderColor: roles(theme).onSurface,
        },
      }),
    },
  },
  MuiInputLabel: {
    styleOverrides: { root: ({ theme }) => ({ color: roles(theme).onSurfaceVariant }) },
  },
  MuiAppBar: {
    defaultProps: { elevation: 0, color: 'inherit' },
    styleOverrides: {
      // The same pair of colours as the body, so with no elevation the bar blends into the page.
      root: ({ theme }) => ({ backgroundColor: roles(theme).surface, color: roles(theme).onSurface }),
    },
  },
  MuiDialog: {
    styleOverrides: {
      paper: ({ theme }) => ({ borderRadius: 28, backgroundColor: roles(theme).surfaceContainerHigh }),
    },
  },
  MuiDialogTitle: {
    styleOverrides: { root: { ...typeStyle('headlineSmall'), padding: '24px 24px 16px' } },
  },
  MuiDialogContentText: {
    styleOverrides: {
      // Sets 0.875rem text on a 1.25rem line, in place of the body1 style MUI uses here.
      root: ({ theme }) => ({ ...typeStyle('bodyMedium'), color: roles(theme).onSurfaceVariant }),
    },
  },
  MuiBackdrop: {
    // Material 3's scrim: black at 32 %; invisible backdrops (menus) stay clear.
    styleOverrides: { root: { '&:not(.MuiBackdrop-invisible)': { backgroundColor: 'rgba(0, 0, 0, 0.32)' } } },
  },
  MuiDialogActions: {
    styleOverrides: { root: { padding: '0 24px 24px', gap: 8 } },
  },
  MuiDrawer: {
    styleOverrides: {
      // Only the top corners are rounded, because the bottom edge lies against the edge of the
      // screen.
      anchorBottom: ({ theme }) => ({
        '& .MuiDrawer-paper': {
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          backgroundColor: roles(theme).surfaceContainerLow,
        },
      }),
    },
  },
  MuiPopover: {
    styleOverrides: {
      paper: ({ theme }) => ({ borderRadius: 4, backgroundColor: roles(theme).surfaceContainer }),
    },
  },
  MuiMenu: {
    styleOverrides: {
      // Menus are built on popovers; keep these values equal to MuiPopover's so both look alike.
      paper: ({ theme }) => ({ borderRadius: 4, backgroundColor: roles(theme).surfaceContainer }),
    },
  },
  MuiSnackbarContent: {
    styleOverrides: {
      // The surface is inverted, so buttons inside need the inverse colours as well: the ordinary
      // primary is chosen for contrast with the ordinary surface.
      root: ({ theme }) => ({
        ...typeStyle('bodyMedium'),
        borderRadius: 4,
        backgroundColor: roles(theme).inverseSurface,
        color: roles(theme).inverseOnSurface,
        '& .MuiButton-root': { color: roles(theme).inversePrimary },
        '& .MuiIconButton-root': { color: roles(theme).inverseOnSurface },
      }),
    },
  },
  MuiTooltip: {
    styleOverrides: {
      tooltip: ({ theme }) => ({
        ...typeStyle('bodySmall'),
        borderRadius: 4,
        backgroundColor: roles(theme).inverseSurface,
        color: roles(theme).inverseOnSurface,
      }),
    },
  },
  MuiChip: {
    styleOverrides: {
      // The fixed height of 32 leaves room for labelLarge's 20 px line at the default root size.
      root: ({ theme }) => ({
        ...typeStyle('labelLarge'),
        borderRadius: 8,
        height: 32,
        variants: [{ props: { variant: 'outlined' }, style: { borderColor: roles(theme).outlineVariant } }],
      }),
    },
  },
  MuiLinearProgress: {
    styleOverrides: {
      // Colours the track; the moving bar is a separate element and keeps its own colour.
      root: ({ theme }) => ({ backgroundColor: roles(theme).surfaceContainerHighest }),
    },
  },
  MuiFab: {
    styleOverrides: {
      // The shadow comes straight from the theme, since roles returns just the palette.
      root: ({ theme }) => ({
        borderRadius: 16,
        backgroundColor: roles(theme).primaryContainer,
        color: roles(theme).onPrimaryContainer,
        boxShadow: theme.shadows[3],
      }),
    },
  },
};

/**
 * The return type leaves out the palette because callers supply colours differently: one palette,
 * or one per scheme. In sx, a numeric borderRadius multiplies the 4 set here, so 2 means 8 px; the
 * numbers in the overrides above are plain pixels.
 */
function shared(): Omit<ThemeOptions, 'palette'> {
  return { typography: typography(), shape: { borderRadius: 4 }, components };
}

/** One scheme's theme: the settings shared by both, with that brightness's colours. */
function _base(brightness: Brightness): Theme {
  // Without cssVariables the theme has no vars, so roles falls back to the palette and the
  // overrides receive hex colours.
  return createTheme({ ...shared(), palette: paletteOf(brightness) });
}

/**
 * The three caches keep each theme's identity stable; a new object on every read would make the
 * theme's consumers render again.
 */
let light: Theme | null = null;
let dark: Theme | null = null;
/**
 * createTheme's result is used as a plain Theme elsewhere; this adds the two members that come
 * with CSS variables and colour schemes.
 */
export type AppTheme = Theme & Pick<CssVarsTheme, 'colorSchemes' | 'generateStyleSheets'>;
let app: AppTheme | null = null;

/** The app's themes, each built once on first use. */
export const OvraTheme = {
  get light(): Theme {
    return (light ??= _base('light'));
  },
  get dark(): Theme {
    return (dark ??= _base('dark'));
  },
  /**
   * Both schemes in one theme, as CSS variables behind `prefers-color-scheme`:
   * the system setting chooses, and a change re-colours without a re-render.
   */
  get app(): AppTheme {
    // Here vars exists, so roles yields var(--mui-…) references and the overrides hold no scheme's
    // colours. The 'media' selector puts the dark values behind the system's media query.
    return (app ??= createTheme({
      ...shared(),
      cssVariables: { colorSchemeSelector: 'media' },
      colorSchemes: { light: { palette: paletteOf('light') }, dark: { palette: paletteOf('dark') } },
    }) as AppTheme);
  },
};
