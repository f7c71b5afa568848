import pg from 'pg';
import { CONNECT_TIMEOUT_MS } from './postgres-client';
import { CHANGE_CHANNEL } from './postgres-sql';
import { pause } from './turns';

const RECONNECT_MS = 250;
// A NOTIFY may be lost (for instance while the listener reconnects); a periodic wake-up makes
// the catch-up read find such changes anyway.
const SAFETY_WAKE_MS = 1000;

/**
 * Hears other processes' commits: a number bumped at each of their notifications, after every
 * reconnect and once a second anyway. The catch-up read by sequence number does the rest, so a
 * lost notification delays a change and never loses it.
 */
export class ChangeListener {
  private version = 0;
  private closing = false;
  private client: pg.Client | null = null;
  private listening: Promise<void> | null = null;
  private readonly safety: NodeJS.Timeout;

  constructor(
    private readonly url: string,
    /** Whether a notification's payload names this process (its own commits need no wake-up). */
    private readonly isOwn: (payload: string | undefined) => boolean,
  ) {
    this.safety = setInterval(() => this.version++, SAFETY_WAKE_MS);
    this.safety.unref();
  }

  dataVersion(): number {
    return this.version;
  }

  start(): void {
    this.listening = this.listen();
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.safety);
    await this.client?.end().catch(() => undefined);
    await this.listening;
  }

  /** Listens, connecting again whenever the connection ends. */
  private async listen(): Promise<void> {
    while (!this.closing) {
      const client = new pg.Client({
        connectionString: this.url,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
        keepAlive: true,
        application_name: 'sanovia',
      });
      try {
        const ended = new Promise<void>((resolve) => {
          client.on('error', () => resolve());
          client.on('end', () => resolve());
        });
        client.on('notification', (message) => {
          if (!this.isOwn(message.payload)) this.version++;
        });
        await client.connect();
        await client.query(`LISTEN ${CHANGE_CHANNEL}`);
        this.client = client;
        // What was committed while the listener was away is found by the catch-up this triggers.
        this.version++;
        if (this.closing) await client.end();
        await ended;
      } catch {
        // connecting again below
      }
      this.client = null;
      await client.end().catch(() => undefined);
      if (!this.closing) await pause(RECONNECT_MS);
    }
  }
}
