import type { Id, RecipeRecord } from '../api/records';
import { idText, sameId } from '../api/values';
import type { Services } from '../services';
import { isSignedInUser } from '../startup/UidStore';
import type { KeyValueStore } from '../platform/keyValueStore';
import { devLog } from '../platform/devLog';

/** A saved recipe as its card shows it. */
export type SavedRecipe = RecipeRecord & { category?: unknown; subcategory_id?: unknown };

/** A change the server has not yet confirmed. */
type PendingChange = { kind: 'save' | 'remove'; id: string };

/**
 * What the device keeps: the list as shown (newest first), whose list it is (the session of the
 * signed-in user, or null for a guest), and the changes still to be sent to the server.
 */
type SavedState = { owner: string | null; recipes: SavedRecipe[]; pending: PendingChange[] };

export const SAVED_KEY = 'savedRecipes';
const EMPTY: SavedState = { owner: null, recipes: [], pending: [] };

export type SavedRecipesDeps = {
  store: KeyValueStore;
  server: Pick<Services['server'], 'postFormWithStatus'>;
  uidStore: Pick<Services['uidStore'], 'readUid'>;
};

/** The fields of a recipe record that its card needs; the rest of a details record stays out. */
export function cardRecord(id: Id, recipe: Record<string, unknown>): SavedRecipe {
  const { name, image, recipeType, category, subcategory_id } = recipe;
  return { id, name, image, recipeType, category, subcategory_id };
}

function parseState(text: string | null): SavedState {
  if (text === null) return EMPTY;
  try {
    const value = JSON.parse(text) as Partial<SavedState>;
    return {
      owner: typeof value.owner === 'string' ? value.owner : null,
      recipes: Array.isArray(value.recipes) ? value.recipes : [],
      pending: Array.isArray(value.pending) ? value.pending : [],
    };
  } catch {
    return EMPTY;
  }
}

/** The server refused the change for good (a bad or unknown recipe): resending cannot help. */
const refusedForGood = (status: number) => status === 400 || status === 404;

/**
 * The saved recipes. A guest's list lives only on the device. A signed-in user's lives on the
 * server too: each change is kept on the device first and queued, then sent; a change that
 * could not be sent stays queued until the next `sync`. On the first `sync` after sign-in, the
 * guest's list is queued as saves, so that it merges into the account's.
 */
export class SavedRecipes {
  private state: SavedState | undefined;
  /** Every read-modify-write of the state runs in this chain, one at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SavedRecipesDeps) {}

  /** The list as last known, newest first; empty until `load` has read the device. */
  get recipes(): readonly SavedRecipe[] {
    return this.state?.recipes ?? EMPTY.recipes;
  }

  /** Changes exactly when the list or its queue changes (for `useSyncExternalStore`). */
  snapshot(): object | undefined {
    return this.state;
  }

  get loaded(): boolean {
    return this.state !== undefined;
  }

  isSaved(id: Id): boolean {
    return this.recipes.some((recipe) => sameId(recipe.id, id));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the device's list (once). */
  load(): Promise<void> {
    return this.serial(async () => {
      await this.current();
    });
  }

  save(recipe: SavedRecipe): Promise<void> {
    return this.change({ kind: 'save', id: idText(recipe.id) }, (recipes) => [
      recipe,
      ...recipes.filter((saved) => !sameId(saved.id, recipe.id)),
    ]);
  }

  remove(id: Id): Promise<void> {
    return this.change({ kind: 'remove', id: idText(id) }, (recipes) =>
      recipes.filter((saved) => !sameId(saved.id, id)),
    );
  }

  /**
   * Sends the queued changes of a signed-in user and then takes the server's list. Stops at the
   * first change that could not be sent, keeping it and those after it for the next time.
   */
  sync(): Promise<void> {
    return this.serial(async () => {
      const uid = await this.signedInUid();
      if (uid === undefined) return;
      let state = await this.current();
      if (state.owner !== uid) {
        // A guest's list merges into the account; a list of another session is not carried over.
        const merged: PendingChange[] =
          state.owner === null
            ? [...state.recipes]
                .reverse()
                .map((recipe) => ({ kind: 'save', id: idText(recipe.id) }))
            : [];
        state = {
          owner: uid,
          recipes: state.owner === null ? state.recipes : [],
          pending: [...merged, ...(state.owner === null ? state.pending : [])],
        };
        await this.write(state);
      }
      while (state.pending.length > 0) {
        const [next, ...rest] = state.pending;
        const path = next.kind === 'save' ? 'user/saveRecipe.php' : 'user/unsaveRecipe.php';
        const { status } = await this.deps.server.postFormWithStatus(path, [
          ['uid', uid],
          ['id', next.id],
        ]);
        if (status !== 200 && !refusedForGood(status)) return;
        state = { ...state, pending: rest };
        await this.write(state);
      }
      const { status, reply } = await this.deps.server.postFormWithStatus('user/savedRecipes.php', [
        ['uid', uid],
      ]);
      const data = (reply as { data?: unknown } | null)?.data;
      if (status !== 200 || !Array.isArray(data)) return;
      await this.write({
        ...state,
        recipes: data.filter(
          (record): record is SavedRecipe => typeof record === 'object' && record !== null,
        ),
      });
    }).catch((failure: unknown) => devLog.info('Saved recipes not synchronised yet:', failure));
  }

  /**
   * Runs `clear` (which empties the device's store) and puts a guest's list back afterwards, so
   * that signing in from a guest session keeps it for the merge. A signed-in user's list stays
   * on the server and leaves the device, once its unsent changes were tried once more.
   */
  async keepGuestListAcross(clear: () => Promise<void>): Promise<void> {
    const before = await this.serial(() => this.current());
    if (before.owner !== null && before.pending.length > 0) await this.sync();
    const state = await this.serial(() => this.current());
    await clear();
    await this.serial(async () => {
      if (state.owner === null && state.recipes.length > 0) await this.write(state);
      else this.setState(EMPTY);
    });
  }

  private change(
    pending: PendingChange,
    edit: (recipes: SavedRecipe[]) => SavedRecipe[],
  ): Promise<void> {
    const written = this.serial(async () => {
      const state = await this.current();
      const queued =
        (await this.signedInUid()) === undefined ? state.pending : [...state.pending, pending];
      await this.write({ ...state, recipes: edit(state.recipes), pending: queued });
    });
    return written.then(() => this.sync());
  }

  private async signedInUid(): Promise<string | undefined> {
    const uid = await this.deps.uidStore.readUid();
    return isSignedInUser(uid) ? uid : undefined;
  }

  private async current(): Promise<SavedState> {
    if (!this.state) this.setState(parseState(await this.deps.store.get(SAVED_KEY)));
    return this.state as SavedState;
  }

  /** Keeps the state on the device first, then shows it. */
  private async write(state: SavedState): Promise<void> {
    await this.deps.store.set(SAVED_KEY, JSON.stringify(state));
    this.setState(state);
  }

  private setState(state: SavedState) {
    this.state = state;
    this.listeners.forEach((listener) => listener());
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
