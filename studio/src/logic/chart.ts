import type { StudioReaders } from '@zestora/protocol';

export const SERIES = ['opened', 'saved', 'shared'] as const;
export type Series = (typeof SERIES)[number];

/**
 * The chart's lines: for each series, the points (x from 0 to width, y from height at 0 to 0 at
 * the top of the scale) of an SVG polyline, and the scale's top, a round number above the peak.
 */
export function chartLines(days: StudioReaders['days'], width: number, height: number) {
  const peak = Math.max(0, ...days.flatMap((day) => SERIES.map((series) => day[series])));
  const top = niceTop(peak);
  const step = days.length > 1 ? width / (days.length - 1) : 0;
  const lines = SERIES.map((series) => ({
    series,
    points: days
      .map((day, index) => `${round(index * step)},${round(height - (day[series] / top) * height)}`)
      .join(' '),
  }));
  return { top, lines };
}

/** 1, 2 or 5 times a power of ten, at least `peak` (and at least 1). */
export function niceTop(peak: number): number {
  if (peak <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(peak));
  return [1, 2, 5, 10].map((factor) => factor * power).find((top) => top >= peak) ?? peak;
}

const round = (value: number) => Math.round(value * 10) / 10;
