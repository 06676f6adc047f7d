import { operations } from '../api/operations';
import type { Id, RecipeRecord } from '../api/records';
import { idText, sameId } from '../api/values';
import type { Services } from '../services';
import { isSignedInUser } from '../session/UidStore';
import type { KeyValueStore } from '../platform/keyValueStore';
import { devLog } from '../platform/devLog';
import { noteSessionEnded } from './sessionEnded';
import { sha256Hex } from './sha256';

/** A saved recipe as its card shows it. */
export type SavedRecipe = RecipeRecord & { category?: unknown; subcategory_id?: unknown };

/** A change the server has not yet confirmed. */
type PendingChange = { kind: 'save' | 'remove'; id: string };

/**
 * What the device keeps: the list as shown (newest first), whose list it is (the hash of the
 * signed-in user's session, or null for a guest), and the changes still to be sent to the
 * server. The session itself is a credential and stays in the sign-in entry's secure storage.
 */
type SavedState = { owner: string | null; recipes: SavedRecipe[]; pending: PendingChange[] };

export const SAVED_KEY = 'savedRecipes';
const EMPTY: SavedState = { owner: null, recipes: [], pending: [] };

/** How the device names whose list it keeps, without keeping the session. */
export const ownerOf = (uid: string): string => sha256Hex(uid);
const isOwnerHash = (owner: string) => /^[0-9a-f]{64}$/.test(owner);

export type SavedRecipesDeps = {
  store: KeyValueStore;
  server: Pick<Services['server'], 'postFormWithStatus'>;
  uidStore: Pick<Services['uidStore'], 'readUid' | 'storeGuestMarker'>;
};

/** Writes the state unless the list was handed over (at sign-out) since the task began. */
type Write = (state: SavedState) => Promise<void>;

/** The fields of a recipe record that its card needs; the rest of a details record stays out. */
export function cardRecord(id: Id, recipe: Record<string, unknown>): SavedRecipe {
  const { name, image, recipeType, category, subcategory_id } = recipe;
  return { id, name, image, recipeType, category, subcategory_id };
}

function parseState(text: string | null): SavedState {
  if (text === null) return EMPTY;
  try {
    const value = JSON.parse(text) as Partial<SavedState>;
    const owner = typeof value.owner === 'string' ? value.owner : null;
    return {
      // An older build kept the session itself here.
      owner: owner === null || isOwnerHash(owner) ? owner : ownerOf(owner),
      recipes: Array.isArray(value.recipes) ? value.recipes : [],
      pending: Array.isArray(value.pending) ? value.pending : [],
    };
  } catch {
    return EMPTY;
  }
}

/**
 * The ids (as text) of the saved recipes as the device keeps them, read afresh: the offline
 * layer keeps their replies longest.
 */
export async function savedIdsOnDevice(store: KeyValueStore): Promise<ReadonlySet<string>> {
  try {
    const state = JSON.parse((await store.get(SAVED_KEY)) ?? '{}') as {
      recipes?: { id?: unknown }[];
    };
    return new Set((state.recipes ?? []).map((recipe) => idText(recipe.id)));
  } catch {
    return new Set();
  }
}

/** The server refused the change for good (a bad or unknown recipe): resending cannot help. */
const refusedForGood = (status: number) => status === 400 || status === 404;

/** The server no longer knows the session: it ended (idle, too old, a reset, ...). */
const SESSION_ENDED = 401;

/**
 * What stays on the device once a signed-in user's session is over: the saves the server has
 * not had yet, as a guest's list, so that they merge into the account at the next sign-in. A
 * guest's list stays whole.
 */
function keptOnDevice(state: SavedState): SavedState {
  if (state.owner === null) return state;
  const lastChange = new Map(state.pending.map((change) => [change.id, change.kind]));
  const unsent = state.recipes.filter((recipe) => lastChange.get(idText(recipe.id)) === 'save');
  return { owner: null, recipes: unsent, pending: [] };
}

/** A task that began before the list was handed over at sign-out; it must change nothing. */
class HandedOver extends Error {}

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
  /** Counts the sign-outs, which hand the list over: see `serial`. */
  private generation = 0;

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
   * first change that could not be sent, keeping it and those after it for the next time. When
   * the server says the session has ended, the unsent saves are kept for the next sign-in.
   */
  sync(): Promise<void> {
    let ended: string | undefined;
    return this.serial(async (write) => {
      const uid = await this.signedInUid();
      if (uid === undefined) return;
      let state = await this.current();
      if (state.owner !== ownerOf(uid)) {
        // A guest's list merges into the account; a list of another session is not carried over.
        const merged: PendingChange[] =
          state.owner === null
            ? [...state.recipes]
                .reverse()
                .map((recipe) => ({ kind: 'save', id: idText(recipe.id) }))
            : [];
        state = {
          owner: ownerOf(uid),
          recipes: state.owner === null ? state.recipes : [],
          pending: [...merged, ...(state.owner === null ? state.pending : [])],
        };
        await write(state);
      }
      while (state.pending.length > 0) {
        const [next, ...rest] = state.pending;
        const operation = next.kind === 'save' ? operations.saveRecipe : operations.unsaveRecipe;
        const { status } = await operation(this.deps.server, { uid, id: next.id }).withStatus();
        if (status === SESSION_ENDED) {
          ended = uid;
          return write(keptOnDevice(state));
        }
        if (status !== 200 && !refusedForGood(status)) return;
        state = { ...state, pending: rest };
        await write(state);
      }
      const { status, reply } = await operations
        .savedRecipes(this.deps.server, { uid })
        .withStatus();
      if (status === SESSION_ENDED) {
        ended = uid;
        return write(keptOnDevice(state));
      }
      const data = (reply as { data?: unknown } | null)?.data;
      if (status !== 200 || !Array.isArray(data)) return;
      await write({
        ...state,
        recipes: data.filter(
          (record): record is SavedRecipe => typeof record === 'object' && record !== null,
        ),
      });
    })
      .then(() => {
        if (ended !== undefined) return noteSessionEnded(this.deps.uidStore, ended);
      })
      .catch((failure: unknown) => {
        if (!(failure instanceof HandedOver))
          devLog.info('Saved recipes not synchronised yet:', failure);
      });
  }

  /**
   * The server said elsewhere (the account's own operations) that the session `uid` has
   * ended: keeps its unsent saves for the next sign-in, as `sync` does, and tells the user.
   */
  async sessionEnded(uid: string): Promise<void> {
    await this.serial(async (write) => {
      const state = await this.current();
      if (state.owner === ownerOf(uid)) await write(keptOnDevice(state));
    }).catch((failure: unknown) => devLog.info('Saved recipes not kept:', failure));
    await noteSessionEnded(this.deps.uidStore, uid);
  }

  /**
   * Runs `clear` (which empties the device's store) at sign-out and puts back what stays on the
   * device: a guest's list, kept for the merge at sign-in. A signed-in user's list goes; the
   * changes its server has not had yet are handed back, for the sign-out to send.
   * Waits for no request: one still running is left to end by itself and changes nothing.
   */
  async keepDeviceListAcross(clear: () => Promise<void>): Promise<PendingChange[]> {
    this.generation += 1;
    this.queue = Promise.resolve();
    const state = this.state ?? parseState(await this.deps.store.get(SAVED_KEY));
    await clear();
    await this.serial(async (write) => {
      if (state.owner === null && state.recipes.length > 0) await write(state);
      else this.setState(EMPTY);
    });
    return state.owner === null ? [] : state.pending;
  }

  private change(
    pending: PendingChange,
    edit: (recipes: SavedRecipe[]) => SavedRecipe[],
  ): Promise<void> {
    const written = this.serial(async (write) => {
      const state = await this.current();
      const queued =
        (await this.signedInUid()) === undefined ? state.pending : [...state.pending, pending];
      await write({ ...state, recipes: edit(state.recipes), pending: queued });
    });
    return written.then(() => this.sync());
  }

  private async signedInUid(): Promise<string | undefined> {
    const uid = await this.deps.uidStore.readUid();
    return isSignedInUser(uid) ? uid : undefined;
  }

  private async current(): Promise<SavedState> {
    if (!this.state) {
      const text = await this.deps.store.get(SAVED_KEY);
      const state = parseState(text);
      this.setState(state);
      // Replaces a session kept by an older build with its hash.
      if (text !== null && state.owner !== null && !text.includes(state.owner)) {
        await this.deps.store.set(SAVED_KEY, JSON.stringify(state));
      }
    }
    return this.state as SavedState;
  }

  private setState(state: SavedState) {
    this.state = state;
    this.listeners.forEach((listener) => listener());
  }

  /**
   * Runs the task after those before it. Its writes keep the state on the device first, then
   * show it; after a sign-out handed the list over, a task begun before writes nothing more.
   */
  private serial<T>(task: (write: Write) => Promise<T>): Promise<T> {
    const generation = this.generation;
    const write: Write = async (state) => {
      if (generation !== this.generation) throw new HandedOver();
      await this.deps.store.set(SAVED_KEY, JSON.stringify(state));
      this.setState(state);
    };
    const run = this.queue.then(
      () => task(write),
      () => task(write),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }
}
