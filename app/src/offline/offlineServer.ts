import { operationAt } from '@zestora/protocol';
import { Image } from 'react-native';

import type { Field, ServerClient, StatusReply } from '../api/ServerClient';
import { FailureWithCopy, noReplyCame } from '../api/ServerClient';
import { operations } from '../api/operations';
import type { ImageFolder, RecipeDetailsRecord } from '../api/records';
import { field, isCatalogueSuccess } from '../api/records';
import { idText, isPresent, textOf } from '../api/values';
import { devLog } from '../platform/devLog';

type Server = Pick<
  ServerClient,
  'getJson' | 'postForm' | 'postFormText' | 'postFormWithStatus' | 'imageAddress'
>;

/** Where the replies are kept: the device's store of text values, with removal. */
export type OfflineStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

/** The catalogue replies kept on the device, oldest first. */
type CacheIndex = { key: string; recipe?: string }[];

const INDEX_KEY = 'offline.index';
const ENTRY_PREFIX = 'offline.reply.';
/** How many replies the device keeps; beyond it the oldest reply of an unsaved recipe goes. */
export const MAX_ENTRIES = 80;

export type OfflineServerDeps = {
  server: Server;
  store: OfflineStore;
  /**
   * The ids (as text) of the saved recipes, whose details are kept before any other; until
   * the saved recipes hand them over (`keepSavedFirst`), none.
   */
  savedIds?: SavedIds;
  /**
   * Resolves when keeping a reply would hold up nothing on screen; the app waits for an idle
   * UI thread, so that writing the copies never delays the replies being shown. At once when
   * not given.
   */
  whenIdle?: () => Promise<void>;
};

/** Where the offline layer learns which recipes are saved. */
export type SavedIds = () => Promise<ReadonlySet<string>>;

const NONE_SAVED: SavedIds = async () => new Set();

/**
 * The server as the screens see it, reading on with no connection: each catalogue reply is
 * kept on the device, and when a catalogue request gets no reply at all, it fails with the
 * kept reply of the same request beside the failure (`FailureWithCopy`), so that the screen
 * logs the failure and shows the copy; `offline` turns true until a reply comes again. A
 * reply that came but is of no use (not JSON, a server fault) is a failure like any other.
 * Which replies are kept is the operation's `offline` rule in the protocol's table; account
 * operations pass straight through.
 */
export class OfflineServer implements Server {
  private offlineNow = false;
  private readonly listeners = new Set<() => void>();
  /** Every change of the index runs in this chain, one at a time. */
  private indexQueue: Promise<unknown> = Promise.resolve();
  private savedIds: SavedIds;

  constructor(private readonly deps: OfflineServerDeps) {
    this.savedIds = deps.savedIds ?? NONE_SAVED;
  }

  /** Hands in the saved recipes' ids, whose replies are the last to go from the device. */
  keepSavedFirst(savedIds: SavedIds): void {
    this.savedIds = savedIds;
  }

  get offline(): boolean {
    return this.offlineNow;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async getJson(path: string, params: readonly Field[] = []): Promise<unknown> {
    const key = cacheKey(path, params);
    let reply: unknown;
    try {
      reply = await this.deps.server.getJson(path, params);
    } catch (failure) {
      if (!noReplyCame(failure)) {
        // The server is there, even if its reply is of no use.
        this.setOffline(false);
        throw failure;
      }
      const kept = await this.read(key);
      if (kept === undefined) throw failure;
      this.setOffline(true);
      throw new FailureWithCopy(failure, kept);
    }
    this.setOffline(false);
    // The operation's row tells whether its replies are kept (search results, which change
    // with each key typed, would push the recipes out) and which recipe a reply is about.
    const rule = operationAt(path)?.offline;
    if (
      rule &&
      isCatalogueSuccess(reply) &&
      (rule.unlessGiven ?? []).every((name) => !paramValue(params, name))
    ) {
      const recipe = rule.recipe === undefined ? undefined : paramValue(params, rule.recipe);
      void this.keep(key, reply, recipe);
    }
    return reply;
  }

  /**
   * Loads a recipe's details and pictures while there is a connection, so it opens offline;
   * each picture at the address its screen asks for (`pictureAddress`), by default the original.
   */
  async keepRecipe(
    id: unknown,
    pictureAddress: (fileName: string) => string = (name) => this.imageAddress('category/', name),
  ): Promise<void> {
    try {
      // Its structure too, for cooking from it offline.
      void operations
        .recipeStructure(this, { id: idText(id) })
        .json()
        .catch(() => undefined);
      const reply = await operations.recipeDetails(this, { id: idText(id) }).json();
      if (!isCatalogueSuccess(reply)) return;
      const recipe = reply.data as RecipeDetailsRecord;
      const pictures = [
        recipe.image,
        ...(Array.isArray(recipe.additional_images)
          ? recipe.additional_images.map((item) => field(item, 'image'))
          : []),
      ].filter(isPresent);
      await Promise.all(
        pictures.map((name) => Image.prefetch(pictureAddress(textOf(name))).catch(() => false)),
      );
    } catch (failure) {
      devLog.info('Recipe not kept for offline reading:', failure);
    }
  }

  postForm(path: string, fields: readonly Field[]): Promise<unknown> {
    return this.reached(this.deps.server.postForm(path, fields));
  }

  postFormText(path: string, fields: readonly Field[]): Promise<string> {
    return this.reached(this.deps.server.postFormText(path, fields));
  }

  postFormWithStatus(path: string, fields: readonly Field[]): Promise<StatusReply> {
    return this.reached(this.deps.server.postFormWithStatus(path, fields));
  }

  /** The device reports the connection back (the browser's `online`): the notice goes. */
  connectionBack(): void {
    this.setOffline(false);
  }

  /** A form that got a reply, of whatever kind, shows the server is there again. */
  private async reached<T>(sent: Promise<T>): Promise<T> {
    try {
      const reply = await sent;
      this.setOffline(false);
      return reply;
    } catch (failure) {
      if (!noReplyCame(failure)) this.setOffline(false);
      throw failure;
    }
  }

  imageAddress(folder: ImageFolder, fileName: string): string {
    return this.deps.server.imageAddress(folder, fileName);
  }

  private setOffline(offline: boolean) {
    if (offline === this.offlineNow) return;
    this.offlineNow = offline;
    this.listeners.forEach((listener) => listener());
  }

  private async read(key: string): Promise<unknown> {
    try {
      const text = await this.deps.store.get(ENTRY_PREFIX + key);
      return text === null ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  }

  /** Keeps the reply as the newest entry; a full device store only costs the offline copy. */
  private keep(key: string, reply: unknown, recipe: string | undefined): Promise<void> {
    const run = this.indexQueue.then(async () => {
      const { store, whenIdle } = this.deps;
      if (whenIdle) await whenIdle();
      await store.set(ENTRY_PREFIX + key, JSON.stringify(reply));
      const index = (await this.readIndex()).filter((entry) => entry.key !== key);
      index.push(recipe === undefined ? { key } : { key, recipe });
      if (index.length > MAX_ENTRIES) {
        const saved = await this.savedIds();
        while (index.length > MAX_ENTRIES) {
          const unsaved = index.findIndex(
            (entry) => entry.recipe === undefined || !saved.has(entry.recipe),
          );
          const [dropped] = index.splice(unsaved === -1 ? 0 : unsaved, 1);
          await store.remove(ENTRY_PREFIX + dropped.key);
        }
      }
      await store.set(INDEX_KEY, JSON.stringify(index));
    });
    this.indexQueue = run.catch((failure: unknown) =>
      devLog.info('Reply not kept for offline reading:', failure),
    );
    return this.indexQueue as Promise<void>;
  }

  private async readIndex(): Promise<CacheIndex> {
    try {
      const value = JSON.parse((await this.deps.store.get(INDEX_KEY)) ?? '[]') as unknown;
      return Array.isArray(value) ? (value as CacheIndex) : [];
    } catch {
      return [];
    }
  }
}

function cacheKey(path: string, params: readonly Field[]): string {
  return [path, ...params.map(([name, value]) => `${name}=${value}`)].join('&');
}

function paramValue(params: readonly Field[], name: string): string | undefined {
  return params.find(([key]) => key === name)?.[1];
}
