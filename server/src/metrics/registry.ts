/*
 * Builds the Prometheus series on a private registry and renders them as text. Most are public
 * fields for other code to update as things happen. The sockets, pairs and queue gauges are
 * instead filled while a scrape is rendered, by callbacks that ask the source given to
 * `observeLive` and share one cached read. Until there is a source, those gauges are left as they
 * are.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** The realtime figures of the moment; a cluster node answers the cluster's, from Redis. */
export type LiveCounts = {
  /** open realtime connections */
  sockets: number;
  /** guests with at least one */
  online: number;
  /**
   * pairs of guests chatting
   */
  pairs: number;
  /** guests waiting for a partner, by queue */
  waiting: Record<string, number>;
};

/**
 * May reject: the gauges then keep the values they had and the scrape goes on.
 */
export type LiveSource = () => Promise<LiveCounts>;

/**
 * Every series this server exports, on a registry of its own (a test process runs many
 * servers). Names follow Prometheus' conventions: `_total` counters, seconds and bytes.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  /**
   * Labelled by route pattern and not by URL, since each combination of labels is a series of its
   * own and raw paths would add them without bound.
   */
  readonly httpSeconds: Histogram<'method' | 'route' | 'status'>;
  readonly uploadVerdicts: Counter<'rating'>;
  readonly classifierSeconds: Histogram;
  readonly classifierBacklog: Gauge;
  readonly relayedMessages: Counter<'topic'>;
  readonly relayedBytes: Counter;
  readonly drops: Counter<'reason'>;
  readonly dbErrors: Counter<'store'>;
  readonly redisErrors: Counter;
  readonly reports: Counter<'reason'>;
  readonly bans: Counter<'source'>;
  readonly dependencyUp: Gauge<'dependency'>;
  readonly deliveryGaps: Counter;
  private live: LiveSource | undefined;
  /**
   * The latest read and when it began. The promise is kept rather than its result, so gauges
   * collected together wait for the same read instead of each starting one.
   */
  private lastCounts: { at: number; counts: Promise<LiveCounts> } | undefined;

  constructor() {
    // Handed to every metric below: one built without it would land on prom-client's global
    // registry, where a second instance's equal names throw.
    const registers = [this.registry];
    // Event-loop lag among them (nodejs_eventloop_lag_seconds and its percentiles).
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    // Buckets are cumulative upper bounds in seconds: an answer that took 0.03 s counts in 0.05
    // and in every larger one, and one of 12 s only in the implicit +Inf.
    this.httpSeconds = new Histogram({
      name: 'parlo_http_request_duration_seconds',
      help: 'REST requests by route pattern, from arrival to the answer',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers,
    });
    this.uploadVerdicts = new Counter({
      name: 'parlo_upload_verdicts_total',
      help: 'Uploaded pictures and videos by the rating they were given',
      labelNames: ['rating'],
      registers,
    });
    this.classifierSeconds = new Histogram({
      name: 'parlo_classifier_seconds',
      help: "The classifier's time per picture on its thread (decoding included)",
      buckets: [0.05, 0.1, 0.15, 0.2, 0.3, 0.5, 1, 2, 5],
      registers,
    });
    this.classifierBacklog = new Gauge({
      name: 'parlo_classifier_backlog',
      help: 'Pictures handed to the classifier and not yet rated',
      registers,
    });
    this.relayedMessages = new Counter({
      name: 'parlo_relayed_messages_total',
      help: 'Events relayed from one guest to its partner, by topic',
      labelNames: ['topic'],
      registers,
    });
    this.relayedBytes = new Counter({
      name: 'parlo_relayed_bytes_total',
      help: 'Bytes of the relayed events',
      registers,
    });
    this.drops = new Counter({
      name: 'parlo_dropped_events_total',
      help: 'Realtime events dropped, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.dbErrors = new Counter({
      name: 'parlo_db_errors_total',
      help: 'Database operations that failed',
      labelNames: ['store'],
      registers,
    });
    this.redisErrors = new Counter({
      name: 'parlo_redis_errors_total',
      help: 'Errors reported by the Redis connections',
      registers,
    });
    this.reports = new Counter({
      name: 'parlo_reports_total',
      help: 'Reports filed by guests, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.bans = new Counter({
      name: 'parlo_bans_total',
      help: 'Bans placed, by who placed them',
      labelNames: ['source'],
      registers,
    });
    this.deliveryGaps = new Counter({
      name: 'parlo_delivery_gaps_total',
      help: 'Times this node fell further behind the delivery stream than it keeps, and lost deliveries',
      registers,
    });
    this.dependencyUp = new Gauge({
      name: 'parlo_dependency_up',
      help: 'Whether a dependency answered its last health check (1) or not (0), by dependency',
      labelNames: ['dependency'],
      registers,
    });
    // One read of the realtime figures serves the three gauges of a scrape.
    const live = () => this.counts();
    new Gauge({
      name: 'parlo_sockets',
      help: 'Open realtime connections',
      registers,
      // A method and not an arrow function, because prom-client calls it with the gauge as `this`.
      async collect() {
        // Undefined both before a source is set and after a failed read. The catch matters beyond
        // this gauge: a collect that rejects would fail the whole scrape.
        const counts = await live()?.catch(() => undefined);
        if (counts) this.set(counts.sockets);
      },
    });
    new Gauge({
      name: 'parlo_pairs',
      help: 'Pairs of guests chatting',
      registers,
      async collect() {
        const counts = await live()?.catch(() => undefined);
        if (counts) this.set(counts.pairs);
      },
    });
    new Gauge({
      name: 'parlo_queue_waiting',
      help: 'Guests waiting for a partner, by queue',
      labelNames: ['queue'],
      registers,
      async collect() {
        const counts = await live()?.catch(() => undefined);
        if (!counts) return;
        // Clears queues that this read no longer names, which would otherwise keep their last
        // figure: after { a: 3 } then { b: 1 }, only b is exported. It comes after the check
        // above, so a failed read clears nothing.
        this.reset();
        for (const [queue, n] of Object.entries(counts.waiting)) {
          this.set({ queue }, n);
        }
      },
    });
  }

  /**
   * Age is counted from the start of a read: calls at 0, 400 and 1000 ms share the first one, and
   * a call at 1001 ms starts another even if the first is still pending. A rejected read is kept
   * just as long, so a failing source is not asked again by each gauge.
   */
  private counts(): Promise<LiveCounts> | undefined {
    if (!this.live) return undefined;
    const now = Date.now();
    if (!this.lastCounts || now - this.lastCounts.at > 1000) {
      this.lastCounts = { at: now, counts: this.live() };
    }
    return this.lastCounts.counts;
  }

  /** The realtime side's figures, once it is running. */
  observeLive(live: LiveSource): void {
    // A read already cached from an earlier source is still served until it is over a second old.
    this.live = live;
  }

  /**
   * Rendering runs the collect callbacks, so this waits for the live read when one is needed.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
