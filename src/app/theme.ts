/*
 * Turns one seed colour into a light Material scheme and then into a flat map of CSS variables.
 * `buildColorScheme` yields hex strings by role, and `themeVariables` writes each one out as a
 * Material variable and derives Ionic's colour sets from some of them. Both are pure and share the
 * role list, so applying the map to a document is left to the caller.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff6fae5a;
export const ERROR_COLOR = 0xffd32f2f;

export type ColorRole =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'tertiary'
  | 'onTertiary'
  | 'tertiaryContainer'
  | 'onTertiaryContainer'
  | 'error'
  | 'onError'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'surface'
  | 'onSurface'
  | 'surfaceVariant'
  | 'onSurfaceVariant'
  | 'surfaceContainerLowest'
  | 'surfaceContainerLow'
  | 'surfaceContainer'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest'
  | 'inverseSurface'
  | 'inverseOnSurface'
  | 'inversePrimary'
  | 'outline'
  | 'outlineVariant'
  | 'shadow'
  | 'scrim';

export type ColorScheme = Readonly<Record<ColorRole, string>>;

/**
 * The type checks that each entry is a real role, not that the list is complete. A role added to
 * `ColorRole` has to be added here too, or it gets neither a colour nor a variable.
 */
const ROLES: readonly ColorRole[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
];

/** Material 3's tonal-spot scheme from the seed (light), with the error colour replaced. */
export function buildColorScheme(seed = SEED_COLOR, error = ERROR_COLOR): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out = {} as Record<ColorRole, string>;
  for (const role of ROLES) out[role] = hexFromArgb(scheme[role]);
  // Replaces `error` alone: `onError` and the two error container roles keep the values the scheme
  // computed.
  out.error = hexFromArgb(error);
  return out;
}

function kebab(role: string): string {
  // `onPrimaryContainer` becomes `on-primary-container`.
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function rgb(hex: string): string {
  const v = argbFromHex(hex);
  // Bare channels without `rgb()`, so that a stylesheet can add its own alpha: `#d32f2f` gives
  // `211, 47, 47`.
  return `${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}`;
}

function shade(hex: string, amount: number): string {
  const v = argbFromHex(hex);
  // Scales each channel towards black: with 0.12, `#d32f2f` goes from 211 to 186 and from 47 to
  // 41, giving `#ba2929`.
  const mix = (c: number): number => Math.round(c * (1 - amount));
  return hexFromArgb((0xff << 24) | (mix((v >> 16) & 255) << 16) | (mix((v >> 8) & 255) << 8) | mix(v & 255));
}

function tint(hex: string, amount: number): string {
  const v = argbFromHex(hex);
  // Moves each channel part of the way to 255: with 0.1, `#d32f2f` goes from 211 to 215 and from
  // 47 to 68, giving `#d74444`.
  const mix = (c: number): number => Math.round(c + (255 - c) * amount);
  return hexFromArgb((0xff << 24) | (mix((v >> 16) & 255) << 16) | (mix((v >> 8) & 255) << 8) | mix(v & 255));
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: shade(base, 0.12),
    [`--ion-color-${name}-tint`]: tint(base, 0.1),
  };
}

/** CSS variables: the scheme as --md-sys-color-*, and Ionic's colours mapped onto it. */
export function themeVariables(scheme: ColorScheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of ROLES) vars[`--md-sys-color-${kebab(role)}`] = scheme[role];
  // Ionic's name for the error colour is `danger`, hence the change of name in the last set.
  Object.assign(
    vars,
    ionColor('primary', scheme.primary, scheme.onPrimary),
    ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ionColor('danger', scheme.error, scheme.onError),
  );
  vars['--ion-background-color'] = scheme.surface;
  vars['--ion-background-color-rgb'] = rgb(scheme.surface);
  vars['--ion-text-color'] = scheme.onSurface;
  vars['--ion-text-color-rgb'] = rgb(scheme.onSurface);
  vars['--ion-item-background'] = 'transparent';
  return vars;
}
