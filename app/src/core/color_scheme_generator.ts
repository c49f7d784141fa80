import {Blend, Hct, SchemeTonalSpot} from '@material/material-color-utilities';
import {colorRoles, type ColorScheme} from './color_scheme';

/** A full tonal-spot scheme of one brightness from a seed colour (ARGB). */
export function generateColorScheme(seed: number, isDark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const out = {} as ColorScheme;
  for (const role of colorRoles) out[role] = scheme[role] >>> 0;
  return out;
}

/** `design` with its hue moved towards `source`'s, as Material Design 3 harmonises colours. */
export function harmonizeColor(design: number, source: number): number {
  return Blend.harmonize(design, source) >>> 0;
}
