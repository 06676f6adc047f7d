import pg from 'pg';
import { CATALOGUE_CHANNEL } from './catalogueRepository';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

/**
 * Keeps the newest catalogue version any process has committed: a connection of its own listens
 * on the channel that every catalogue write notifies, and reads the version again whenever it
 * (re)connects, since notifications sent while it was away are lost. While it is away, the
 * version is polled every `pollMs` instead, and it reconnects with a backoff of up to 5 s.
 */
export class ChangeListener {
  /** The newest version known. */
  version = 0;
  private client: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly pollTimer: NodeJS.Timeout;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly readVersion: () => Promise<number>,
    pollMs: number,
  ) {
    this.pollTimer = setInterval(() => {
      if (!this.listening) void this.poll();
    }, pollMs);
    this.pollTimer.unref();
  }

  /** Connects; resolves when listening, or rejects when the first connection fails. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** Records a version learned another way (this process's own write). */
  learn(version: number): void {
    if (version > this.version) this.version = version;
  }

  private async poll(): Promise<void> {
    try {
      this.learn(await this.readVersion());
    } catch {
      // The database is away; the next poll tries again.
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    this.client = client;
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      this.listening = false;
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
      const { rows } = await client.query<{ version: number }>(
        `SELECT version FROM catalogue_version`,
      );
      this.learn(rows[0].version);
      if (this.closed) return;
      this.listening = !lost;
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
    this.listening = false;
    const client = this.client;
    client?.removeAllListeners('end');
    await client?.end().catch(() => {});
  }
}
