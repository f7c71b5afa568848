/*
 * Collects counters, histograms and gauges in one registry per Metrics instance and renders them
 * as text for a scrape. Counters and histograms are public fields that other code can increment or
 * observe directly, while writeAnswered picks between the two write counters. The two gauges work
 * the other way round: they keep no running count but call the functions handed to watch when the
 * registry is read. So watch has to be called before those gauges show anything but 0.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ErrorCode } from '../../../shared/protocol';

/**
 * The server's Prometheus metrics, in a registry of its own (several servers can run in one
 * test process). Labels only ever hold codes and names chosen by this code: never a uid, a
 * path, an address or anything else a member sent.
 */

/** Where the store failed: what the server was doing. */
export type StoreOperation = 'commit' | 'read' | 'catch-up' | 'prune' | 'request';

export class Metrics {
  /**
   * Stands first because field initialisers run in order and each metric below registers itself
   * through this.registry.
   */
  readonly registry = new Registry();
  /**
   * Returns 0 until watch replaces it, so a scrape before then reports no connections instead of
   * failing.
   */
  private connectionsNow: () => number = () => 0;
  private observationsNow: () => number = () => 0;

  readonly writesAcknowledged = new Counter({
    name: 'sanovia_writes_acknowledged_total',
    help: 'Writes (push, set, update) acknowledged after their commit.',
    registers: [this.registry],
  });
  readonly writesRefused = new Counter({
    name: 'sanovia_writes_refused_total',
    help: 'Writes refused, by error code.',
    labelNames: ['code'] as const,
    registers: [this.registry],
  });
  /**
   * Bucket bounds are inclusive upper limits and cumulative: a transaction of 5 writes counts in
   * the bucket for 8 and each larger one, but not in the one for 4.
   */
  readonly groupCommitWrites = new Histogram({
    name: 'sanovia_group_commit_writes',
    help: 'Writes committed together in one transaction.',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024],
    registers: [this.registry],
  });
  readonly commitSeconds = new Histogram({
    name: 'sanovia_commit_duration_seconds',
    help: 'Time of one group commit, from its start to its durable end.',
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly writeToDeliverySeconds = new Histogram({
    name: 'sanovia_write_delivery_seconds',
    help: 'Time from a write reaching the server to its change being sent to the observers of this process.',
    buckets: [0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly storeErrors = new Counter({
    name: 'sanovia_store_errors_total',
    help: 'Store calls that failed, by what the server was doing.',
    labelNames: ['operation'] as const,
    registers: [this.registry],
  });
  readonly signinRefusals = new Counter({
    name: 'sanovia_signin_refusals_total',
    help: 'Sign-ins refused, by reason (error code).',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly connectionsRefused = new Counter({
    name: 'sanovia_connections_refused_total',
    help: 'Database connections refused or closed by the server, by reason.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  readonly fhirRequests = new Counter({
    name: 'sanovia_fhir_requests_total',
    help: "Requests of hospitals' systems at the FHIR door, by route and HTTP status.",
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });

  constructor() {
    const connections: Gauge = new Gauge({
      name: 'sanovia_connections',
      help: 'Open database (WebSocket) connections.',
      registers: [this.registry],
      // Looks up the field at each scrape rather than capturing the function, so a later watch
      // takes effect although the gauge was built in the constructor.
      collect: () => connections.set(this.connectionsNow()),
    });
    const observations: Gauge = new Gauge({
      name: 'sanovia_observations',
      help: 'Open observations over all connections.',
      registers: [this.registry],
      collect: () => observations.set(this.observationsNow()),
    });
    // Process figures, among them the event-loop delay (nodejs_eventloop_lag_* seconds).
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
  }

  /** Where the open connections and observations are counted. */
  watch(counts: { connections: () => number; observations: () => number }): void {
    this.connectionsNow = counts.connections;
    this.observationsNow = counts.observations;
  }

  /**
   * Counts one answer in exactly one counter; a refusal code becomes the label value, so each
   * distinct code is a time series of its own.
   */
  writeAnswered(outcome: 'ack' | ErrorCode): void {
    if (outcome === 'ack') this.writesAcknowledged.inc();
    else this.writesRefused.inc({ code: outcome });
  }

  /** The metrics in Prometheus's text format. */
  async text(): Promise<string> {
    // Gathering runs the gauges' collect callbacks, so an error thrown by a watched count surfaces
    // as a rejection of this promise.
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
