import type { StudioImpact } from '@zestora/protocol';

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What a delete takes with it, one line per kind of thing it touches, or that it takes nothing. */
export function impactLines(impact: StudioImpact): string[] {
  const lines = [
    impact.varieties &&
      `${count(impact.varieties, 'variety', 'varieties')} will be deleted with it.`,
    impact.recipes && `${count(impact.recipes, 'recipe', 'recipes')} will be deleted with it.`,
    impact.banners &&
      (impact.banners === 1
        ? '1 banner opens it; it is kept, and will open nothing.'
        : `${impact.banners} banners open it; they are kept, and will open nothing.`),
    impact.savedBy &&
      `${count(impact.savedBy, "reader's saved list loses", "readers' saved lists lose")} a recipe.`,
  ].filter((line): line is string => Boolean(line));
  return lines.length ? lines : ['Nothing else is deleted with it.'];
}
