// Gaps, paddings and corner radii, named once so that panels built apart line up.

/** Gaps and paddings, on a 4-point grid (with a hairline 2). */
export const spacing = Object.freeze({
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
});

/** Corner radii: tags, badges and segments, cards and tiles, panels, pill-shaped buttons. */
export const radius = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, pill: 20 });
