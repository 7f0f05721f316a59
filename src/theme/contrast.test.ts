/*
 * Checks that the palette's text colours stay readable on the backgrounds they are paired with.
 * Each case names its text and its background as stacks of colour strings, which are parsed and
 * blended bottom up into one opaque colour each; the two results become luminances and then a
 * ratio held to a minimum. Translucent text has to be blended over the same layers as its
 * background, so those layers appear in both stacks. The last test checks the measure itself.
 */
import { palette, theme, withOpacity } from './palette';

type Rgb = [number, number, number];

function parse(colour: string): { rgb: Rgb; alpha: number } {
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba !== null) {
    return { rgb: [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])], alpha: Number(rgba[4]) };
  }
  // The slice skips the "#": "#16213E" is read as 0x16213E and split by the shifts into 22, 33 and
  // 62. Only rgba() strings spaced as withOpacity writes them match above; anything else is taken
  // as hex.
  const n = Number.parseInt(colour.slice(1, 7), 16);
  return { rgb: [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff], alpha: 1 };
}

/** A colour drawn over the given layers, bottom first (the bottom one opaque). */
function over(...layers: string[]): Rgb {
  let out: Rgb = [0, 0, 0];
  for (const layer of layers) {
    const { rgb, alpha } = parse(layer);
    // Channels are blended unrounded: white at 0.5 over a red of 22 gives 255 * 0.5 + 22 * 0.5 =
    // 138.5. A layer of alpha 1 replaces all that lies below it, the black start included.
    out = [0, 1, 2].map((i) => rgb[i]! * alpha + out[i]! * (1 - alpha)) as Rgb;
  }
  return out;
}

const luminance = (rgb: Rgb): number => {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

/** WCAG 2 contrast ratio of a text colour on a background. */
function contrast(text: Rgb, background: Rgb): number {
  // The lighter colour is always the numerator, so swapping text and background changes nothing.
  // The added 0.05 keeps black from dividing by zero: white on black is 1.05 / 0.05 = 21.
  const [a, b] = [luminance(text), luminance(background)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const { background, panel, monitoringGlow, white, mutedWhite, faintWhite } = palette;

// The pairs no fixed colour holds back, each on its hardest background: all at least 4.5:1.
test.each<[string, Rgb, Rgb]>([
  ['faint lines on the panel', over(panel, faintWhite), over(panel)],
  ['faint lines on the screen', over(background, faintWhite), over(background)],
  [
    'faint lines in the monitoring card corner',
    over(monitoringGlow, faintWhite),
    over(monitoringGlow),
  ],
  ['muted text on the panel', over(panel, mutedWhite), over(panel)],
  [
    'muted text on an idle choice',
    over(panel, withOpacity(white, 0.05), mutedWhite),
    over(panel, withOpacity(white, 0.05)),
  ],
  ['the status lines in yellow', over(palette.yellow), over(monitoringGlow)],
  ['the connection line in orange', over(palette.orange), over(background)],
  ['retry texts', over(theme.primary), over(theme.surfaceContainerLow)],
  ['alarm view texts', over(white), over(palette.alarmView)],
  ['"APAGAR ALARMA"', over(palette.alarmView), over(white)],
  ['drill view texts', over(white), over(palette.drillView)],
])('%s: at least 4.5:1', (_, text, back) => {
  expect(contrast(text, back)).toBeGreaterThanOrEqual(4.5);
});

test('the measure itself: white on black is 21:1, a colour on itself 1:1', () => {
  expect(contrast(over(white), over(palette.black))).toBeCloseTo(21, 5);
  expect(contrast(over(panel), over(panel))).toBe(1);
  // The old faint white (38 %) on the panel, below the bar.
  expect(contrast(over(panel, withOpacity(white, 0.38)), over(panel))).toBeLessThan(4.5);
});
