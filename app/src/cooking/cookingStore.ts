import type { KeyValueStore } from '../platform/keyValueStore';
import type { UnitSystem } from './quantities';

/** What the device keeps of cooking one recipe until the cook clears it. */
export type RecipeCooking = {
  /** The servings chosen, or undefined for the recipe's own. */
  servings?: number;
  /** The indices of the ingredient lines ticked off. */
  ticked: number[];
  /** The step cook mode shows, from 0. */
  step: number;
};

const NOT_STARTED: RecipeCooking = { ticked: [], step: 0 };
const UNITS_KEY = 'cooking.units';
const recipeKey = (id: string) => `cooking.recipe.${id}`;

function parseCooking(text: string | null): RecipeCooking {
  try {
    const value = JSON.parse(text ?? '{}') as Partial<RecipeCooking>;
    return {
      servings:
        typeof value.servings === 'number' && value.servings > 0 ? value.servings : undefined,
      ticked: Array.isArray(value.ticked) ? value.ticked.filter(Number.isInteger) : [],
      step: Number.isInteger(value.step) && (value.step ?? 0) >= 0 ? (value.step as number) : 0,
    };
  } catch {
    return NOT_STARTED;
  }
}

/**
 * The device's cooking state: per recipe (servings, ticks, step) and the choice of units. Read
 * once, shown at once, written to the device after each change; the recipe screen and cook
 * mode share one, so a tick on either shows on both.
 */
export class CookingStore {
  private readonly recipes = new Map<string, RecipeCooking>();
  private units: UnitSystem | undefined;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly store: KeyValueStore) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes whenever anything kept changes (for `useSyncExternalStore`). */
  snapshot(): number {
    return this.version;
  }

  recipe(id: string): RecipeCooking | undefined {
    return this.recipes.get(id);
  }

  unitSystem(): UnitSystem | undefined {
    return this.units;
  }

  async load(id: string): Promise<void> {
    if (!this.recipes.has(id)) {
      const kept = parseCooking(await this.store.get(recipeKey(id)).catch(() => null));
      // A change made while the device was being read wins.
      if (!this.recipes.has(id)) this.recipes.set(id, kept);
    }
    if (this.units === undefined) {
      const units = await this.store.get(UNITS_KEY).catch(() => null);
      this.units ??= units === 'us' ? 'us' : 'metric';
    }
    this.changed();
  }

  update(id: string, change: (current: RecipeCooking) => Partial<RecipeCooking>): void {
    const current = this.recipes.get(id) ?? NOT_STARTED;
    const next = { ...current, ...change(current) };
    this.recipes.set(id, next);
    this.changed();
    void this.store.set(recipeKey(id), JSON.stringify(next)).catch(() => undefined);
  }

  setUnits(units: UnitSystem): void {
    this.units = units;
    this.changed();
    void this.store.set(UNITS_KEY, units).catch(() => undefined);
  }

  private changed() {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}
