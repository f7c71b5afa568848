/*
 * Turns the desk's actions into HTTP requests under /desk/api/ and their replies into typed
 * values. JSON requests share one helper that adds the token and makes a failing status a
 * DeskCallError; the attachment and the event stream use fetch directly, since they need the raw
 * body. The token is asked for again at every request, so one instance serves across sign-ins. The
 * event stream carries no data to the caller, who must fetch again when told of a change.
 */
import type { DeskPage, DeskQuery } from '../../backend/src/store/desk-queue';

/** The review desk's calls to its server door, with the signed-in session's token. */

export type { DeskPage, DeskQuery, DeskRow, DeskStatus } from '../../backend/src/store/desk-queue';

export interface ReasonCode {
  code: string;
  text: string;
}

/**
 * With an action it records a decision; without one, a change from before to after.
 */
export interface HistoryEntry {
  at: number;
  email: string;
  before: string | null;
  after: string | null;
  action?: string;
  reasonCode?: string;
  reason?: string;
}

export interface RecordView {
  list: 'Request' | 'RequestM';
  key: string;
  value: Record<string, unknown>;
  review: { action: string; code?: string; reason?: string; by: string; at: string } | null;
  claim: Record<string, unknown> | null;
  filing: { id: string; hospital: string; hospitalName: string | null; filedAt: string } | null;
  history: HistoryEntry[];
}

/**
 * Keeps the HTTP status beside the message. A network failure is not one of these, since fetch
 * itself rejects then.
 */
export class DeskCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class DeskApi {
  constructor(private readonly token: () => string | null) {}

  private headers(): Record<string, string> {
    const token = this.token();
    // No header at all without a token, rather than one that says 'Bearer null'.
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private async call<T>(path: string, init: RequestInit = {}): Promise<T> {
    // A call's own headers come last and win. They must be a plain object: spreading a Headers
    // instance would add nothing.
    const reply = await fetch(`/desk/api/${path}`, { ...init, headers: { ...this.headers(), ...(init.headers ?? {}) } });
    // A body that is not JSON counts as empty, so a failing reply still ends in an error with its
    // status.
    const body = (await reply.json().catch(() => ({}))) as { message?: string };
    if (!reply.ok) throw new DeskCallError(reply.status, body.message ?? `The desk's server answered ${reply.status}.`);
    return body as T;
  }

  me(): Promise<{ uid: string }> {
    return this.call('me');
  }

  queue(query: DeskQuery & { from?: string; to?: string }): Promise<DeskPage> {
    const params = new URLSearchParams();
    params.set('status', query.status);
    // Empty filters are left out of the query rather than sent as empty values; status, offset and
    // limit always go.
    if (query.kind) params.set('kind', query.kind);
    if (query.from) params.set('from', query.from);
    if (query.to) params.set('to', query.to);
    if (query.company) params.set('company', query.company);
    if (query.hospital) params.set('hospital', query.hospital);
    if (query.search) params.set('q', query.search);
    if (query.newestFirst) params.set('order', 'newest');
    params.set('offset', String(query.offset));
    params.set('limit', String(query.limit));
    return this.call(`queue?${params}`);
  }

  reasons(): Promise<{ reasons: ReasonCode[]; hospitals: Array<{ id: string; name: string }> }> {
    return this.call('reasons');
  }

  record(list: string, key: string): Promise<RecordView> {
    return this.call(`record?${new URLSearchParams({ list, key })}`);
  }

  decide(decision: {
    list: string;
    key: string;
    action: 'Accept' | 'Reject' | 'Ask';
    code?: string;
    reason?: string;
  }): Promise<{ view: RecordView }> {
    return this.call('decide', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(decision) });
  }

  async attachment(list: string, key: string, index: number): Promise<Blob> {
    const reply = await fetch(`/desk/api/attachment?${new URLSearchParams({ list, key, index: String(index) })}`, {
      headers: this.headers(),
    });
    if (!reply.ok) throw new DeskCallError(reply.status, 'The attachment could not be fetched.');
    return reply.blob();
  }

  /** Calls `changed` whenever what the desk shows may have changed, until `signal` aborts; comes back after a drop. */
  async follow(changed: () => void, signal: AbortSignal): Promise<void> {
    // Only an abort ends this loop; a refused request and a broken stream both lead to another
    // try.
    while (!signal.aborted) {
      try {
        const reply = await fetch('/desk/api/events', { headers: this.headers(), signal });
        if (!reply.ok || !reply.body) throw new DeskCallError(reply.status, 'no events');
        const reader = reply.body.getReader();
        const decoder = new TextDecoder();
        let buffered = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // With stream set, a character cut in two between chunks waits in the decoder for its
          // other half.
          buffered += decoder.decode(value, { stream: true });
          let end: number;
          // A blank line ends an event, and chunks may break anywhere: 'event: changed', a blank
          // line and 'event: ch' call changed once and leave 'event: ch' for the next chunk.
          while ((end = buffered.indexOf('\n\n')) >= 0) {
            const event = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            if (event.startsWith('event: changed')) changed();
          }
        }
      } catch {
        if (signal.aborted) return;
      }
      // Dropped: ask again a little later, and meanwhile take everything as changed.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      changed();
    }
  }
}
