import { Counter, Gauge, Histogram, Registry } from 'prom-client';

type Label = 'method' | 'route' | 'status';

/** How a machine turned an item away: `busy` (its ack), `refused` (its own refusal), `no_weight`. */
export type RefusalReason = 'busy' | 'refused' | 'no_weight';

/** Something a member or a machine did that the business counters count. */
export type BusinessEvent =
  | { kind: 'return'; awarded: boolean }
  | { kind: 'sign-in-refused'; code: string }
  | { kind: 'weighed'; seconds: number }
  | { kind: 'refusal'; reason: RefusalReason }
  | { kind: 'late-result' };

/** The counters of what members and machines did: in the one process, or in the primary for all its workers. */
export class BusinessCounters {
  readonly registry = new Registry();

  readonly returnsCompleted = new Counter({
    name: 'tobrin_returns_completed_total',
    help: 'Completed returns',
    registers: [this.registry],
  });

  readonly awards = new Counter({
    name: 'tobrin_awards_total',
    help: 'Returns that earned points',
    registers: [this.registry],
  });

  readonly signInRefusals = new Counter({
    name: 'tobrin_sign_in_refusals_total',
    help: 'Refused sign-in calls (codes, sign-up, refresh, administrator login) by refusal code',
    labelNames: ['code'] as const,
    registers: [this.registry],
  });

  readonly weighLatency = new Histogram({
    name: 'tobrin_weigh_latency_seconds',
    help: "Time from the server's weigh order to the machine's stable weight, for weights applied in time",
    buckets: [0.5, 1, 2, 3, 5, 7.5, 10, 15, 20, 30, 45, 60],
    registers: [this.registry],
  });

  readonly machineRefusals = new Counter({
    name: 'tobrin_machine_refusals_total',
    help: 'Items machines turned away, by reason (busy, refused, no_weight)',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  readonly lateResults = new Counter({
    name: 'tobrin_late_results_total',
    help: 'Weights that arrived after their return had ended',
    registers: [this.registry],
  });

  count(event: BusinessEvent): void {
    switch (event.kind) {
      case 'return':
        this.returnsCompleted.inc();
        if (event.awarded) this.awards.inc();
        return;
      case 'sign-in-refused':
        this.signInRefusals.inc({ code: event.code });
        return;
      case 'weighed':
        this.weighLatency.observe(event.seconds);
        return;
      case 'refusal':
        this.machineRefusals.inc({ reason: event.reason });
        return;
      case 'late-result':
        this.lateResults.inc();
        return;
    }
  }
}

/**
 * The server's figures for `GET /metrics`; one registry per server, so tests can run several.
 * `registry` holds this process's own figures (requests, pool), which are summed over workers.
 * What members did goes to `business`, or with workers to the primary: a worker's own counts
 * would vanish with it, and the sum would fall.
 */
export class Metrics {
  readonly registry = new Registry();

  readonly business = new BusinessCounters();

  /** Set in a worker: each event goes to the primary instead. */
  forward?: (event: BusinessEvent) => void;

  count(event: BusinessEvent): void {
    if (this.forward) this.forward(event);
    else this.business.count(event);
  }

  /** Set by the server: the fleet's figures, read from the database. */
  fleet?: () => Promise<string>;

  /** This process's figures as Prometheus text. */
  async text(): Promise<{ contentType: string; text: string }> {
    const [own, business, fleet] = await Promise.all([
      this.registry.metrics(),
      this.business.registry.metrics(),
      this.fleet?.() ?? '',
    ]);
    return { contentType: this.registry.contentType, text: `${own}\n${business}\n${fleet}` };
  }

  readonly requests = new Counter({
    name: 'tobrin_http_requests_total',
    help: 'Answered requests by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  readonly duration = new Histogram({
    name: 'tobrin_http_request_duration_seconds',
    help: 'Time from request to answer by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  private readonly routes = new Map<string, { count: Counter.Internal; time: Histogram.Internal<Label> }>();

  /** Counts an answer and its time; the labelled children are kept, not looked up each time. */
  answered(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route} ${status}`;
    let children = this.routes.get(key);
    if (!children) {
      const labels = { method, route, status: String(status) };
      children = { count: this.requests.labels(labels), time: this.duration.labels(labels) };
      this.routes.set(key, children);
    }
    children.count.inc();
    children.time.observe(seconds);
  }

  readonly adminLoginSlowed = new Counter({
    name: 'tobrin_admin_login_slowed_total',
    help: 'Administrator logins refused uncompared because the account (or a trusted address) spent its compare budget',
    labelNames: ['budget'] as const,
    registers: [this.registry],
  });

  readonly machineMessages = new Counter({
    name: 'tobrin_machine_messages_total',
    help: 'Messages from machines by outcome (applied, duplicate, stale, malformed)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  /** Set by the store: its connections in use, idle, and callers waiting for one. */
  poolFigures?: () => { total: number; idle: number; waiting: number };

  readonly pool = new Gauge({
    name: 'tobrin_db_pool_connections',
    help: 'Database connections of this process by state',
    labelNames: ['state'] as const,
    registers: [this.registry],
    // Read at each scrape.
    collect: () => {
      const figures = this.poolFigures?.();
      if (!figures) return;
      this.pool.set({ state: 'total' }, figures.total);
      this.pool.set({ state: 'idle' }, figures.idle);
      this.pool.set({ state: 'waiting' }, figures.waiting);
    },
  });
}
