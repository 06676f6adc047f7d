import type { StudioProblem } from '@zestora/protocol';

/** The field a problem's place names: "ingredients[2]" is the ingredients' field. */
export function fieldOf(place: string): string {
  return place.replace(/\[\d+\]$/, '').replace(/\..*$/, '');
}

/**
 * The server's problems grouped by field, each message with its line when the place names one
 * ("Line 3: ..." for "ingredients[2]"), so that each shows at its field.
 */
export function problemsByField(problems: StudioProblem[]): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { place, message } of problems) {
    const line = /\[(\d+)\]$/.exec(place);
    const text = line ? `Line ${Number(line[1]) + 1}: ${message}` : message;
    (grouped[fieldOf(place)] ??= []).push(text);
  }
  return grouped;
}

/** The messages of a field, as one text for its error slot, or undefined when it has none. */
export function messageOf(grouped: Record<string, string[]>, field: string): string | undefined {
  return grouped[field]?.join(' ');
}
