/** A duration a step names, where its text stands, and how long a timer for it runs. */
export type StepDuration = { text: string; start: number; end: number; seconds: number };

const SECONDS: Record<string, number> = { h: 3600, m: 60, s: 1 };
const FRACTIONS: Record<string, number> = { '½': 0.5, '¼': 0.25, '¾': 0.75 };

const NUMBER = String.raw`(?:\d+(?:\.\d+)?\s*[½¼¾]?|[½¼¾]|an?|one)`;
const UNIT = String.raw`(?:hours?|hrs?|minutes?|mins?|seconds?|secs?)`;
/** One amount of one unit, or a range of them: "10 minutes", "1–2 hours", "45 sec", "an hour". */
const PART = String.raw`${NUMBER}(?:\s*(?:–|-|to)\s*${NUMBER})?[\s-]*${UNIT}\b`;
/** Amounts of several units together: "1 hour 15 minutes", "1 hour and 15 minutes". */
const DURATION = new RegExp(String.raw`\b${PART}(?:(?:\s*,\s*|\s+and\s+|\s+)${PART})*`, 'gi');
const ONE_PART = new RegExp(
  String.raw`(${NUMBER})(?:\s*(?:–|-|to)\s*${NUMBER})?[\s-]*(${UNIT})\b`,
  'gi',
);

function amount(text: string): number {
  const trimmed = text.trim().toLowerCase();
  if (trimmed === 'a' || trimmed === 'an' || trimmed === 'one') return 1;
  const fraction = /[½¼¾]$/.exec(trimmed)?.[0];
  const whole = fraction ? trimmed.slice(0, -1).trim() : trimmed;
  return (whole === '' ? 0 : Number(whole)) + (fraction ? FRACTIONS[fraction] : 0);
}

/**
 * The durations a step's text names, in order. A range runs for its shorter end (check then);
 * "200°C", "2 eggs" and "a 9-inch pan" are no durations.
 */
export function stepDurations(step: string): StepDuration[] {
  return [...step.matchAll(DURATION)].flatMap((match) => {
    let seconds = 0;
    for (const [, number, unit] of match[0].matchAll(ONE_PART)) {
      seconds += amount(number) * SECONDS[unit[0].toLowerCase()];
    }
    const start = match.index;
    return seconds > 0
      ? [{ text: match[0], start, end: start + match[0].length, seconds: Math.round(seconds) }]
      : [];
  });
}

/** A time left as a clock shows it: "9:05", "1:02:03". */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}
