/*
 * Checks the colours and text-field styles that buildTheme and textFieldProps produce for both
 * modes. The stored scheme is compared with one generated from the seed by the colour library.
 * Readability is judged by luminance and contrast, which are worked out here from the hex strings.
 * Both themes are built once and shared, so tests must not change them.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { SCHEME_COLORS, SCHEME_SEED, type SchemeRole } from '../src/scheme_colors';
import { buildTheme, textFieldProps } from '../src/theme';

const light = buildTheme('light');
const dark = buildTheme('dark');

/** Relative luminance of a "#RRGGBB" colour, 0 (black) to 1 (white). */
function luminance(hex: string): number {
  const channel = (i: number) => {
    // Scales the channel to 0..1, and the next line undoes the sRGB curve, because luminance is a
    // weighted sum of linear light.
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The offsets 1, 3 and 5 skip the "#" and point at red, green and blue.
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  // Sorts the lighter colour first, so the argument order does not matter. Black and white give
  // 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('buildTheme', () => {
  test.each([
    ['light', false],
    ['dark', true],
  ] as const)('%s mode has the colour library\'s tonal-spot roles of the seed', (mode, dark) => {
    // dark is the boolean of this case here and hides the theme of the same name.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SCHEME_SEED), dark, 0);
    // The mask removes the alpha byte and the padding restores leading zeros, so 0xFF00AB12
    // becomes "#00AB12".
    const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
    const roles = Object.keys(SCHEME_COLORS[mode]) as SchemeRole[];
    expect(Object.fromEntries(roles.map((role) => [role, hex(scheme[role])]))).toEqual(SCHEME_COLORS[mode]);
  });

  it('generates the teal tonal-spot scheme: a dark primary in light mode, a light one in dark mode', () => {
    expect(light.colors.primary).not.toBe(dark.colors.primary);
    expect(luminance(light.colors.primary)).toBeLessThan(0.2);
    expect(luminance(dark.colors.primary)).toBeGreaterThan(0.3);
    // Teal: green and blue well above red.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(light.colors.primary.slice(i, i + 2), 16)) as [number, number, number];
    expect(g).toBeGreaterThan(r + 40);
    expect(b).toBeGreaterThan(r + 40);
  });

  test.each([
    ['light', light],
    ['dark', dark],
  ])('%s mode keeps text readable on its fills', (_mode, theme) => {
    const c = theme.colors;
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast(c.primary, c.onPrimary)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.surface, c.onSurface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.errorContainer, c.onErrorContainer)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.background, c.onSurfaceVariant)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.fieldFill, c.onSurface)).toBeGreaterThanOrEqual(4.5);
  });

  it('applies the backgrounds and field fills', () => {
    expect([light.colors.background, dark.colors.background]).toEqual(['#F4F6F5', '#111917']);
    expect([light.colors.fieldFill, dark.colors.fieldFill]).toEqual(['#FFFFFF', '#1B2523']);
    expect([light.dark, dark.dark]).toEqual([false, true]);
  });

  it('maps the elevation levels to the rising surface containers', () => {
    const { elevation, surfaceContainerLow, surfaceContainer, surfaceContainerHighest } = light.colors;
    expect([elevation.level1, elevation.level2, elevation.level5]).toEqual([
      surfaceContainerLow,
      surfaceContainer,
      surfaceContainerHighest,
    ]);
    const levels = [elevation.level1, elevation.level2, elevation.level3, elevation.level5].map(luminance);
    // In light mode a higher level must not be lighter than the one before. The sort runs on a
    // copy, because sorting levels itself would make the comparison pass in any case.
    expect([...levels].sort((a, b) => b - a)).toEqual(levels);
  });

  it('merges the scheme into the navigation theme', () => {
    expect(light.navigation.colors).toEqual(
      expect.objectContaining({ primary: light.colors.primary, background: '#F4F6F5', card: light.colors.surface }),
    );
    expect(dark.navigation.dark).toBe(true);
    expect(dark.navigation.colors.primary).toBe(dark.colors.primary);
    expect(dark.navigation.fonts.bold).toBeDefined();
  });

  it('styles text fields with outline-variant borders that thicken in the primary colour on focus', () => {
    const rest = textFieldProps(light, false);
    const focused = textFieldProps(light, true);
    expect(rest.outlineColor).toBe(light.colors.outlineVariant);
    expect(focused.activeOutlineColor).toBe(light.colors.primary);
    expect(rest.outlineStyle).toEqual({ borderRadius: 12, borderWidth: 1 });
    expect(focused.outlineStyle).toEqual({ borderRadius: 12, borderWidth: 1.6 });
  });
});
