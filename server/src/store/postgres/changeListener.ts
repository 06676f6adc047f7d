import pg from 'pg';
import { CATALOGUE_CHANNEL } from './catalogueRepository';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;
/**
 * How often the listening connection is asked the version while it seems well: a connection cut
 * without a word (a network fault) shows itself by failing, and is made again.
 */
const HEARTBEAT_MS = 10_000;

const readVersion = async (client: pg.ClientBase | pg.Pool) =>
  (await client.query<{ version: number }>(`SELECT version FROM catalogue_version`)).rows[0]
    .version;

/**
 * Keeps the catalogue version last committed by any process (or set back by a restore): a connection of its own listens
 * on the channel that every catalogue write notifies, and reads the version again whenever it
 * (re)connects, since notifications sent while it was away are lost. The version is also polled
 * through the pool every `pollMs`, which bounds how stale it gets whatever befalls the listening
 * connection; that one reconnects with a backoff of up to 5 s.
 */
export class ChangeListener {
  /** The version last learned. */
  version = 0;
  private client: pg.Client | undefined;
  /** Drops the listening connection and starts a new one; set while one is listening. */
  private dropListening: (() => void) | undefined;
  private closed = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly pollTimer: NodeJS.Timeout;
  private lastHeartbeat = performance.now();

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly pool: pg.Pool,
    pollMs: number,
  ) {
    this.pollTimer = setInterval(() => this.tick(), pollMs);
    this.pollTimer.unref();
  }

  /** Connects; resolves when listening, or rejects when the first connection fails. */
  async start(): Promise<void> {
    await this.connect();
  }

  /**
   * Records a version read, notified or learned another way (this process's own write). Any
   * other version counts, an older one too: a restore sets the version back.
   */
  learn(version: number): void {
    this.version = version;
  }

  private tick(): void {
    // The version is read through the pool on every tick, listening or not, so that a write
    // whose notification never came (the listening connection died without a word, and its
    // heartbeat has not failed yet) is seen within `pollMs` plus a query. An error means the
    // database is away; the next tick tries again.
    readVersion(this.pool).then(
      (version) => this.learn(version),
      () => {},
    );
    const drop = this.dropListening;
    if (drop && performance.now() - this.lastHeartbeat >= HEARTBEAT_MS && this.client) {
      this.lastHeartbeat = performance.now();
      readVersion(this.client).then((version) => this.learn(version), drop);
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    this.client = client;
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      this.dropListening = undefined;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      this.scheduleReconnect();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (message) => {
      if (message.channel === CATALOGUE_CHANNEL) this.learn(Number(message.payload));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
      this.learn(await readVersion(client));
      if (this.closed || lost) return;
      this.dropListening = onLost;
      this.lastHeartbeat = performance.now();
      this.retryMs = FIRST_RETRY_MS;
    } catch (error) {
      onLost();
      throw error;
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.closed) return;
      this.connect().catch(() => {});
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pollTimer);
    clearTimeout(this.retryTimer);
    this.dropListening = undefined;
    const client = this.client;
    client?.removeAllListeners('end');
    await client?.end().catch(() => {});
  }
}
