import { useEffect, useState } from 'react';

import { operations } from '../api/operations';
import type { Id } from '../api/records';
import { idText, presentText, sameId } from '../api/values';
import { devLog } from '../platform/devLog';
import type { Services } from '../services';

type Getter = Pick<Services['server'], 'getJson'>;

/** The record of this id in a list, if any, named by its field `key`. */
function nameIn(list: readonly object[] | undefined, id: Id, key: string): string | undefined {
  const match = list?.find((record) => sameId((record as { id?: unknown }).id, id));
  return presentText((match as Record<string, unknown> | undefined)?.[key], undefined);
}

/** The name of a category, for a screen that was handed only its id. */
export async function categoryName(server: Getter, category: Id): Promise<string | undefined> {
  const list = await operations
    .categories(server)
    .list((failure) => devLog.info('Category name not loaded:', failure));
  return nameIn(list, category, 'c_name');
}

/** The name of one of a category's varieties, for a screen that was handed only its id. */
export async function varietyName(
  server: Getter,
  category: Id,
  variety: Id,
): Promise<string | undefined> {
  const list = await operations
    .subcategories(server, { category_id: idText(category) })
    .list((failure) => devLog.info('Variety name not loaded:', failure));
  return nameIn(list, variety, 'name');
}

/**
 * The name a screen opened from its address shows, which the app would have handed it: loaded
 * once, and made the page's title. `load` is undefined when the screen was handed its name (or
 * has none to load); a name that cannot be loaded leaves the screen's own fallback.
 */
export function useAddressName(
  load: (() => Promise<string | undefined>) | undefined,
  navigation: { setOptions(options: { title: string }): void },
): string | undefined {
  const [task] = useState(() => load);
  const [name, setName] = useState<string | undefined>();
  useEffect(() => {
    if (!task) return;
    let shown = true;
    task().then(
      (found) => {
        if (shown && found !== undefined) setName(found);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [task]);
  useEffect(() => {
    if (name !== undefined) navigation.setOptions({ title: name });
  }, [name, navigation]);
  return name;
}
