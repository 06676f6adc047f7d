import type { Page } from 'playwright-core';

/** The recipe cards of the list with this testID (each card's testID starts with the list's). */
export const cardsOf = (list: string) => `[data-testid^="${list}."]:not([data-testid$=".badge"])`;

/** The names on a list's visible recipe cards, in order: each card reads name, "View Recipe", badge. */
export async function cardNames(page: Page, list: string): Promise<string[]> {
  const texts = await page.locator(`${cardsOf(list)}:visible`).allInnerTexts();
  return texts.map(
    (text) =>
      text
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)[0],
  );
}
