import {
  argbFromHex,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

// The app's one theme: the tonal-spot dynamic scheme from teal, dark, standard
// contrast, handed to the components as their colour custom properties.

export const SEED_COLOR = '#009688';

/** mdui's colour roles (its custom property names without prefix) and the scheme colour of each. */
const ROLES: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary': MaterialDynamicColors.onPrimary,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  secondary: MaterialDynamicColors.secondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  surface: MaterialDynamicColors.surface,
  'surface-dim': MaterialDynamicColors.surfaceDim,
  'surface-bright': MaterialDynamicColors.surfaceBright,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  'surface-variant': MaterialDynamicColors.surfaceVariant,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  background: MaterialDynamicColors.background,
  'on-background': MaterialDynamicColors.onBackground,
  error: MaterialDynamicColors.error,
  'error-container': MaterialDynamicColors.errorContainer,
  'on-error': MaterialDynamicColors.onError,
  'on-error-container': MaterialDynamicColors.onErrorContainer,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  'surface-tint-color': MaterialDynamicColors.surfaceTint,
};

/** mdui writes colours as "r, g, b" so that it can add its own alpha. */
function rgbTriple(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

/** The custom properties of the theme, name to value. */
export function themeProperties(seed = SEED_COLOR): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), true, 0);
  const out: Record<string, string> = {};
  for (const [role, color] of Object.entries(ROLES)) {
    const value = rgbTriple(color.getArgb(scheme));
    // The dark and light slots both get the dark scheme: one theme, whatever the system prefers.
    out[`--mdui-color-${role}-dark`] = value;
    out[`--mdui-color-${role}-light`] = value;
  }
  return out;
}

/** Makes `root` (the <html> element) dark with the app's scheme. */
export function applyTheme(root: HTMLElement): void {
  root.classList.remove('mdui-theme-light', 'mdui-theme-auto');
  root.classList.add('mdui-theme-dark');
  for (const [name, value] of Object.entries(themeProperties()))
    root.style.setProperty(name, value);
}
