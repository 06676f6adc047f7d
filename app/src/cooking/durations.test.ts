/*
 * Checks how durations are found in a step's text and how the time left is written as a clock.
 */
import { clockText, stepDurations } from './durations';

describe('the durations a step names', () => {
  // A range counts its shorter end, so "8 to 10 minutes" is 8 × 60 = 480 seconds, while joined
  // units add up: 3600 + 15 × 60 = 4500.
  it.each<[step: string, found: [text: string, seconds: number][]]>([
    ['Rest the batter for 10 minutes.', [['10 minutes', 600]]],
    ['Simmer for 1–2 hours until tender.', [['1–2 hours', 3600]]],
    ['Blend for 45 sec.', [['45 sec', 45]]],
    ['Roast for 1 hour 15 minutes.', [['1 hour 15 minutes', 4500]]],
    ['Braise for 1 hour and 30 mins.', [['1 hour and 30 mins', 5400]]],
    ['Leave for an hour.', [['an hour', 3600]]],
    ['Prove for 1½ hours.', [['1½ hours', 5400]]],
    ['Boil for 8 to 10 minutes.', [['8 to 10 minutes', 480]]],
    ['Give it a 5-minute rest.', [['5-minute', 300]]],
    [
      'Cook about 2 minutes, then flip and cook 1 minute more.',
      [
        ['2 minutes', 120],
        ['1 minute', 60],
      ],
    ],
    ['Heat the oven to 200°C.', []],
    ['Beat 2 eggs with the sugar.', []],
    ['Butter a 9-inch pan.', []],
    ['Add the mint leaves.', []],
    ['Season with 2 tsp salt and serve.', []],
  ])('%s', (step, found) => {
    const durations = stepDurations(step);
    expect(durations.map(({ text, seconds }) => [text, seconds])).toEqual(found);
    // The positions must cut exactly the reported text out of the step.
    for (const { text, start, end } of durations) expect(step.slice(start, end)).toBe(text);
  });
});

// Part seconds round up, so 59.2 becomes 60 and shows as 1:00; times below zero are held at 0:00.
it.each<[seconds: number, shown: string]>([
  [0, '0:00'],
  [59.2, '1:00'],
  [545, '9:05'],
  [3723, '1:02:03'],
  [-3, '0:00'],
])('%d seconds left show as %s', (seconds, shown) => {
  expect(clockText(seconds)).toBe(shown);
});
