// The toolkit's scheme generation. Only the build's theme script and the tests
// run it; the app ships its output (theme_colors.ts).
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { M3_ROLES, SEED_ARGB, type Brightness, type M3Scheme } from './theme_scheme';

/** The tonal-spot scheme of the seed for one brightness, at standard contrast. */
export function m3Scheme(brightness: Brightness, seed = SEED_ARGB): M3Scheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = {} as M3Scheme;
  for (const role of M3_ROLES) roles[role] = hexFromArgb(scheme[role]);
  return roles;
}
