import { argbFromHex, hexFromArgb, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

export const seedColor = '#246BFD';

const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'error',
  'onError',
  'surface',
  'surfaceContainer',
  'onSurface',
  'onSurfaceVariant',
  'outlineVariant',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];

/**
 * The Material 3 light scheme generated from the brand colour (the tonal-spot variant, Material
 * 3's default). The page's build replaces this module with the colours it answers, so the
 * colour library stays out of the page's first script (vite.config.ts).
 */
let cachedScheme: Record<SchemeRole, string> | null = null;

export function seedScheme(): Record<SchemeRole, string> {
  if (cachedScheme) return cachedScheme;
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);
  const colors = {} as Record<SchemeRole, string>;
  for (const role of schemeRoles) colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme as never));
  cachedScheme = colors;
  return colors;
}
