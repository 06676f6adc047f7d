import type { RecipeStructureReply } from '@zestora/protocol';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

import { operations } from '../api/operations';
import { isCatalogueSuccess, type Id } from '../api/records';
import { idText } from '../api/values';
import { devLog } from '../platform/devLog';
import { deviceStore } from '../platform/keyValueStore';
import { useServices, type Services } from '../services';
import { CookingStore, type RecipeCooking } from './cookingStore';
import { servingsOf, type UnitSystem } from './quantities';
import { timerBoard, type TimerBoard } from './timers';

export type RecipeStructure = RecipeStructureReply;

/** Tests hand in their own; the app keeps one on the device. */
export const CookingContext = createContext<{ store: CookingStore; timers: TimerBoard } | null>(
  null,
);
const appCooking = { store: new CookingStore(deviceStore), timers: timerBoard };

export function useCookingServices() {
  return useContext(CookingContext) ?? appCooking;
}

/**
 * A recipe's structure: undefined while it loads, null when the recipe has none to cook from
 * (no lines or steps, or a server without the operation), 'failed' when no reply came.
 */
export type StructureLoad = RecipeStructure | null | undefined | 'failed';

export async function loadStructure(
  server: Services['server'],
  id: Id,
): Promise<Exclude<StructureLoad, undefined>> {
  try {
    const reply = await operations
      .recipeStructure(server, { id: idText(id) })
      .reply((failure) => devLog.info('Recipe structure not loaded:', failure));
    if (!isCatalogueSuccess(reply)) return null;
    const data = reply.data as RecipeStructure | null;
    const usable =
      typeof data === 'object' &&
      data !== null &&
      (Array.isArray(data.ingredients) || Array.isArray(data.steps));
    return usable ? data : null;
  } catch {
    return 'failed';
  }
}

/** Loads the structure once per recipe; `retry` loads it again. */
export function useRecipeStructure(id: Id): { structure: StructureLoad; retry: () => void } {
  const { server } = useServices();
  const [attempt, setAttempt] = useState(0);
  // Loaded for one recipe and attempt: another one shows as loading until its own has come.
  const [loaded, setLoaded] = useState<{ key: string; structure: StructureLoad }>();
  const key = `${idText(id)}:${attempt}`;
  useEffect(() => {
    let alive = true;
    void loadStructure(server, id).then((structure) => {
      if (alive) setLoaded({ key, structure });
    });
    return () => {
      alive = false;
    };
  }, [server, id, key]);
  return {
    structure: loaded?.key === key ? loaded.structure : undefined,
    retry: useCallback(() => setAttempt((count) => count + 1), []),
  };
}

/** What the device keeps of cooking this recipe, and the ways to change it. */
export function useRecipeCooking(id: Id, structure: RecipeStructure | undefined) {
  const { store } = useCookingServices();
  const key = idText(id);
  useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.snapshot(),
  );
  useEffect(() => {
    void store.load(key);
  }, [store, key]);
  const kept: RecipeCooking = store.recipe(key) ?? { ticked: [], step: 0 };
  const ownServings = servingsOf(structure?.servings);
  const servings = kept.servings ?? ownServings;
  return {
    kept,
    units: (store.unitSystem() ?? 'metric') as UnitSystem,
    ownServings,
    servings,
    /** How many times the recipe's quantities the lines show. */
    factor: servings && ownServings ? servings / ownServings : 1,
    setServings: (count: number) =>
      store.update(key, () => ({ servings: Math.min(99, Math.max(1, Math.round(count))) })),
    toggleTick: (index: number) =>
      store.update(key, ({ ticked }) => ({
        ticked: ticked.includes(index)
          ? ticked.filter((line) => line !== index)
          : [...ticked, index],
      })),
    clearTicks: () => store.update(key, () => ({ ticked: [] })),
    setStep: (step: number) => store.update(key, () => ({ step })),
    setUnits: (units: UnitSystem) => store.setUnits(units),
  };
}
