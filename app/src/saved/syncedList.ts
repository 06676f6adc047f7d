import type { StatusReply } from '../api/ServerClient';
import type { Services } from '../services';
import { isSignedInUser } from '../session/UidStore';
import type { KeyValueStore } from '../platform/keyValueStore';
import { devLog } from '../platform/devLog';
import { noteSessionEnded } from './sessionEnded';
import { sha256Hex } from './sha256';

/** A change the server has not yet confirmed: an item added or changed, or removed. */
export type PendingChange = { kind: 'save' | 'remove'; id: string };

/**
 * What the device keeps: the list as shown, whose list it is (the hash of the signed-in user's
 * session, or null for a guest), and the changes still to be sent to the server. The session
 * itself is a credential and stays in the sign-in entry's secure storage.
 */
export type ListState<T> = { owner: string | null; items: T[]; pending: PendingChange[] };

const EMPTY_LIST: ListState<never> = { owner: null, items: [], pending: [] };

/** How the device names whose list it keeps, without keeping the session. */
export const ownerOf = (uid: string): string => sha256Hex(uid);
const isOwnerHash = (owner: string) => /^[0-9a-f]{64}$/.test(owner);

type Server = Pick<Services['server'], 'postFormWithStatus'>;

/** What one kind of list is: where the device keeps it, and how its server side is spoken. */
export type ListRules<T> = {
  /** The device's key, and the name of the list's field in what it keeps there. */
  key: string;
  field: string;
  idOf: (item: T) => string;
  /** Sends one change; a save sends the item as the device keeps it now. */
  send: (
    server: Server,
    uid: string,
    change: PendingChange,
    item: T | undefined,
  ) => Promise<StatusReply>;
  /** The server's list for the session. */
  fetch: (server: Server, uid: string) => Promise<StatusReply>;
  /** The order a guest's items are sent in at sign-in, so that the server's list ends up alike. */
  mergeOrder: (items: T[]) => T[];
  /** The list's name in the developer log. */
  name: string;
  /**
   * At sign-out a signed-in user's list goes and its unsent changes are handed to the sign-out,
   * which sends them for the session (the saved recipes). Without it the unsent items stay on
   * the device as a guest's list, to merge at the next sign-in.
   */
  handOverAtSignOut?: boolean;
};

export type SyncedListDeps = {
  store: KeyValueStore;
  server: Server;
  uidStore: Pick<Services['uidStore'], 'readUid' | 'storeGuestMarker'>;
};

/** Writes the state unless the list was handed over (at sign-out) since the task began. */
type Write<T> = (state: ListState<T>) => Promise<void>;

/** The server refused the change for good (a bad or unknown item): resending cannot help. */
const refusedForGood = (status: number) => status === 400 || status === 404 || status === 409;

/** The server no longer knows the session: it ended (idle, too old, a reset, ...). */
const SESSION_ENDED = 401;

/** A task that began before the list was handed over at sign-out; it must change nothing. */
class HandedOver extends Error {}

/**
 * A list kept on the device and, for a signed-in user, on the server too: each change is kept
 * on the device first and queued, then sent; a change that could not be sent stays queued until
 * the next `sync`. On the first `sync` after sign-in, a guest's list is queued as saves, so that
 * it merges into the account's. The saved recipes and the shopping list are such lists.
 */
export class SyncedList<T> {
  private state: ListState<T> | undefined;
  /** Every read-modify-write of the state runs in this chain, one at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  /** Counts the sign-outs, which hand the list over: see `serial`. */
  private generation = 0;

  constructor(
    protected readonly deps: SyncedListDeps,
    private readonly rules: ListRules<T>,
  ) {}

  /** The list as last known; empty until `load` has read the device. */
  get items(): readonly T[] {
    return this.state?.items ?? [];
  }

  /** Changes exactly when the list or its queue changes (for `useSyncExternalStore`). */
  snapshot(): object | undefined {
    return this.state;
  }

  get loaded(): boolean {
    return this.state !== undefined;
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

  /**
   * Sends the queued changes of a signed-in user and then takes the server's list. Stops at the
   * first change that could not be sent, keeping it and those after it for the next time. When
   * the server says the session has ended, the unsent saves are kept for the next sign-in.
   */
  sync(): Promise<void> {
    let ended: string | undefined;
    const { server } = this.deps;
    return this.serial(async (write) => {
      const uid = await this.signedInUid();
      if (uid === undefined) return;
      let state = await this.current();
      if (state.owner !== ownerOf(uid)) {
        // A guest's list merges into the account; a list of another session is not carried over.
        const merged: PendingChange[] =
          state.owner === null
            ? this.rules
                .mergeOrder([...state.items])
                .map((item) => ({ kind: 'save', id: this.rules.idOf(item) }))
            : [];
        state = {
          owner: ownerOf(uid),
          items: state.owner === null ? state.items : [],
          pending: [...merged, ...(state.owner === null ? state.pending : [])],
        };
        await write(state);
      }
      while (state.pending.length > 0) {
        const [next, ...rest] = state.pending;
        const item = state.items.find((kept) => this.rules.idOf(kept) === next.id);
        // A save of an item removed since has nothing left to send.
        if (next.kind === 'remove' || item !== undefined) {
          const { status } = await this.rules.send(server, uid, next, item);
          if (status === SESSION_ENDED) {
            ended = uid;
            return write(this.keptOnDevice(state));
          }
          if (status !== 200 && !refusedForGood(status)) return;
        }
        state = { ...state, pending: rest };
        await write(state);
      }
      const { status, reply } = await this.rules.fetch(server, uid);
      if (status === SESSION_ENDED) {
        ended = uid;
        return write(this.keptOnDevice(state));
      }
      const data = (reply as { data?: unknown } | null)?.data;
      if (status !== 200 || !Array.isArray(data)) return;
      await write({
        ...state,
        items: data.filter((record): record is T => typeof record === 'object' && record !== null),
      });
    })
      .then(() => {
        if (ended !== undefined) return noteSessionEnded(this.deps.uidStore, ended);
      })
      .catch((failure: unknown) => {
        if (!(failure instanceof HandedOver))
          devLog.info(`${this.rules.name} not synchronised yet:`, failure);
      });
  }

  /**
   * The server said elsewhere (the account's own operations) that the session `uid` has
   * ended: keeps its unsent saves for the next sign-in, as `sync` does, and tells the user.
   */
  async sessionEnded(uid: string): Promise<void> {
    await this.serial(async (write) => {
      const state = await this.current();
      if (state.owner === ownerOf(uid)) await write(this.keptOnDevice(state));
    }).catch((failure: unknown) => devLog.info(`${this.rules.name} not kept:`, failure));
    await noteSessionEnded(this.deps.uidStore, uid);
  }

  /**
   * Runs `clear` (which empties the device's store) at sign-out and puts back what stays on the
   * device: a guest's list, kept for the merge at sign-in; and a signed-in user's unsent items
   * as such a list, unless the rules hand them over, when they are returned for the sign-out to
   * send. Waits for no request: one still running is left to end by itself and changes nothing.
   */
  async keepDeviceListAcross(clear: () => Promise<void>): Promise<PendingChange[]> {
    this.generation += 1;
    this.queue = Promise.resolve();
    const state = this.state ?? this.parseState(await this.deps.store.get(this.rules.key));
    const handOver = this.rules.handOverAtSignOut === true && state.owner !== null;
    await clear();
    await this.serial(async (write) => {
      const kept = handOver ? EMPTY_LIST : this.keptOnDevice(state);
      if (kept.items.length > 0) await write(kept as ListState<T>);
      else this.setState({ owner: null, items: [], pending: [] });
    });
    return handOver ? state.pending : [];
  }

  /**
   * Changes the list: kept on the device at once, and queued for the server when signed in.
   * `pending` may be read after `edit`, when the edit decides what changed.
   */
  protected change(
    pending: PendingChange[] | (() => PendingChange[]),
    edit: (items: T[]) => T[],
  ): Promise<void> {
    const written = this.serial(async (write) => {
      const state = await this.current();
      const items = edit(state.items);
      const changes = typeof pending === 'function' ? pending() : pending;
      const queued =
        (await this.signedInUid()) === undefined ? state.pending : [...state.pending, ...changes];
      await write({ ...state, items, pending: queued });
    });
    return written.then(() => this.sync());
  }

  /**
   * What stays on the device once a signed-in user's session is over: the items the server has
   * not had yet, as a guest's list, so that they merge into the account at the next sign-in. A
   * guest's list stays whole.
   */
  private keptOnDevice(state: ListState<T>): ListState<T> {
    if (state.owner === null) return state;
    const lastChange = new Map(state.pending.map((change) => [change.id, change.kind]));
    const unsent = state.items.filter((item) => lastChange.get(this.rules.idOf(item)) === 'save');
    return { owner: null, items: unsent, pending: [] };
  }

  private parseState(text: string | null): ListState<T> {
    if (text === null) return { owner: null, items: [], pending: [] };
    try {
      const value = JSON.parse(text) as Record<string, unknown>;
      const owner = typeof value.owner === 'string' ? value.owner : null;
      const items = value[this.rules.field];
      return {
        // An older build kept the session itself here.
        owner: owner === null || isOwnerHash(owner) ? owner : ownerOf(owner),
        items: Array.isArray(items) ? (items as T[]) : [],
        pending: Array.isArray(value.pending) ? (value.pending as PendingChange[]) : [],
      };
    } catch {
      return { owner: null, items: [], pending: [] };
    }
  }

  private stateText(state: ListState<T>): string {
    return JSON.stringify({
      owner: state.owner,
      [this.rules.field]: state.items,
      pending: state.pending,
    });
  }

  private async signedInUid(): Promise<string | undefined> {
    const uid = await this.deps.uidStore.readUid();
    return isSignedInUser(uid) ? uid : undefined;
  }

  private async current(): Promise<ListState<T>> {
    if (!this.state) {
      const text = await this.deps.store.get(this.rules.key);
      const state = this.parseState(text);
      this.setState(state);
      // Replaces a session kept by an older build with its hash.
      if (text !== null && state.owner !== null && !text.includes(state.owner)) {
        await this.deps.store.set(this.rules.key, this.stateText(state));
      }
    }
    return this.state as ListState<T>;
  }

  private setState(state: ListState<T>) {
    this.state = state;
    this.listeners.forEach((listener) => listener());
  }

  /**
   * Runs the task after those before it. Its writes keep the state on the device first, then
   * show it; after a sign-out handed the list over, a task begun before writes nothing more.
   */
  private serial<R>(task: (write: Write<T>) => Promise<R>): Promise<R> {
    const generation = this.generation;
    const write: Write<T> = async (state) => {
      if (generation !== this.generation) throw new HandedOver();
      await this.deps.store.set(this.rules.key, this.stateText(state));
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
