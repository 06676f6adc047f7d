import { useEffect, useState } from 'react';

/**
 * Focuses the element of a testID once the view has drawn it (after a move re-draws a list),
 * and again whenever `drawn` changes while the same one is wanted.
 */
export function useFocusAfter(drawn: unknown) {
  const [wanted, setWanted] = useState<string>();
  useEffect(() => {
    if (wanted) document.querySelector<HTMLElement>(`[data-testid="${wanted}"]`)?.focus();
  }, [wanted, drawn]);
  return setWanted;
}
