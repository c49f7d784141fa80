/** The colour roles of a Material Design 3 scheme that the screens use, as ARGB integers. */
export interface ColorScheme {
  /**
   * Values are unsigned: `generateColorScheme` ends each read with `>>> 0`, so 0xff3b6939 comes
   * out as 4282083641 and not as the signed -12883655. Member names must also be properties of the
   * library's scheme, since it is read by them.
   */
  primary: number;
  onPrimary: number;
  /**
   * In the fallback schemes a container and its `on` colour trade places between brightnesses:
   * light has 0xffbcf0b4 with 0xff235024, dark has 0xff235024 with 0xffbcf0b4. The secondary,
   * tertiary and error pairs do the same.
   */
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  tertiaryContainer: number;
  onTertiaryContainer: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  /**
   * Has the same value as `surface` in both fallback schemes, as `onBackground` has with
   * `onSurface`.
   */
  background: number;
  onBackground: number;
  surface: number;
  onSurface: number;
  surfaceVariant: number;
  onSurfaceVariant: number;
  /**
   * From here to `surfaceContainerHighest` the light fallback darkens, 0xffffffff to 0xffe0e4db,
   * and the dark one lightens, 0xff0b0f0a to 0xff323630. `surface` lies between the lowest and the
   * low level in both.
   */
  surfaceContainerLowest: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  surfaceTint: number;
  outline: number;
  outlineVariant: number;
  /**
   * Opaque black in both fallback schemes, like `scrim`, so any translucency has to be added where
   * it is drawn.
   */
  shadow: number;
  scrim: number;
  inverseSurface: number;
  inverseOnSurface: number;
  /**
   * In the fallback schemes this is the `primary` of the opposite brightness: 0xffa1d39a in light,
   * 0xff3b6939 in dark.
   */
  inversePrimary: number;
}

/**
 * Derived from the interface, so a misspelt name in `colorRoles` does not compile.
 */
export type ColorRole = keyof ColorScheme;

/**
 * The interface is gone at run time, so `generateColorScheme` walks this list to know what to
 * copy. The type does not check that the list is complete: a role left out would be undefined in a
 * generated scheme without a compile error, so a new member has to be added here too.
 */
export const colorRoles: readonly ColorRole[] = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh',
  'surfaceContainerHighest', 'surfaceTint', 'outline', 'outlineVariant', 'shadow', 'scrim',
  'inverseSurface', 'inverseOnSurface', 'inversePrimary',
];

/** The fixed green (Material Design's green 500) the schemes come from when the device offers none. */
export const fallbackSourceColor = 0xff4caf50;

/**
 * The tonal-spot schemes of the green seed (harmonised with itself, which leaves it as it is), as
 * the colour library makes them; written out here so that drawing the first screen needs none of
 * its colour maths. theme.test.ts checks every role against the library.
 */
export const fallbackColorSchemes: Readonly<Record<'light' | 'dark', Readonly<ColorScheme>>> = Object.freeze({
  light: Object.freeze({
    primary: 0xff3b6939, onPrimary: 0xffffffff, primaryContainer: 0xffbcf0b4,
    onPrimaryContainer: 0xff235024, secondary: 0xff52634f, onSecondary: 0xffffffff,
    secondaryContainer: 0xffd5e8cf, onSecondaryContainer: 0xff3b4b38, tertiary: 0xff38656a,
    onTertiary: 0xffffffff, tertiaryContainer: 0xffbcebf0, onTertiaryContainer: 0xff1f4d52,
    error: 0xffba1a1a, onError: 0xffffffff, errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a, background: 0xfff7fbf1, onBackground: 0xff191d17,
    surface: 0xfff7fbf1, onSurface: 0xff191d17, surfaceVariant: 0xffdee5d8,
    onSurfaceVariant: 0xff424940, surfaceContainerLowest: 0xffffffff, surfaceContainerLow: 0xfff1f5ec,
    surfaceContainer: 0xffecefe6, surfaceContainerHigh: 0xffe6e9e0, surfaceContainerHighest: 0xffe0e4db,
    surfaceTint: 0xff3b6939, outline: 0xff72796f, outlineVariant: 0xffc2c9bd,
    shadow: 0xff000000, scrim: 0xff000000, inverseSurface: 0xff2d322c,
    inverseOnSurface: 0xffeff2e9, inversePrimary: 0xffa1d39a,
  }),
  dark: Object.freeze({
    primary: 0xffa1d39a, onPrimary: 0xff0a390f, primaryContainer: 0xff235024,
    onPrimaryContainer: 0xffbcf0b4, secondary: 0xffbaccb3, onSecondary: 0xff253423,
    secondaryContainer: 0xff3b4b38, onSecondaryContainer: 0xffd5e8cf, tertiary: 0xffa0cfd4,
    onTertiary: 0xff00363b, tertiaryContainer: 0xff1f4d52, onTertiaryContainer: 0xffbcebf0,
    error: 0xffffb4ab, onError: 0xff690005, errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6, background: 0xff10140f, onBackground: 0xffe0e4db,
    surface: 0xff10140f, onSurface: 0xffe0e4db, surfaceVariant: 0xff424940,
    onSurfaceVariant: 0xffc2c9bd, surfaceContainerLowest: 0xff0b0f0a, surfaceContainerLow: 0xff191d17,
    surfaceContainer: 0xff1d211b, surfaceContainerHigh: 0xff272b25, surfaceContainerHighest: 0xff323630,
    surfaceTint: 0xffa1d39a, outline: 0xff8c9388, outlineVariant: 0xff424940,
    shadow: 0xff000000, scrim: 0xff000000, inverseSurface: 0xffe0e4db,
    inverseOnSurface: 0xff2d322c, inversePrimary: 0xff3b6939,
  }),
});
