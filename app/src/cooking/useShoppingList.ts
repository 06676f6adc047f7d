import { createContext, useContext, useEffect } from 'react';

import { sharedLists, useShownList } from '../saved/useSyncedList';
import { useServices } from '../services';
import { ShoppingList } from './shoppingList';

/** Tests hand in their own list; the app uses one per sign-in store. */
export const ShoppingListContext = createContext<ShoppingList | null>(null);

const sharedFor = sharedLists((deps) => new ShoppingList(deps));

/** The shopping list, without showing it. */
export function useShoppingListStore(): ShoppingList {
  const services = useServices();
  return useContext(ShoppingListContext) ?? sharedFor(services);
}

/** Synchronises the shopping list when the tab container is shown, after every sign-in. */
export function useShoppingListSync(): void {
  const list = useShoppingListStore();
  useEffect(() => {
    void list.sync();
  }, [list]);
}

/** The shopping list, read from the device once and synchronised with the server when shown. */
export function useShoppingList(): ShoppingList {
  return useShownList(useShoppingListStore());
}
