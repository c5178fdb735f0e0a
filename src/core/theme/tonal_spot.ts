// The colour library's own tonal-spot schemes: the source of the prebuilt table (see
// prebuilt_schemes.test.ts). Only tests and build tools import this; the app reads the table.
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorRoles, type ColorRole, type ColorScheme } from './app_theme';
import type { Brightness } from './app_theme';

/** The Material 3 tonal-spot scheme of a seed colour, standard contrast, worked out by the library. */
export function computeColorScheme(seed: number, brightness: Brightness): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const values = {} as Record<ColorRole, number>;
  for (const role of colorRoles) values[role] = MaterialDynamicColors[role].getArgb(scheme) >>> 0;
  return Object.freeze(values);
}
