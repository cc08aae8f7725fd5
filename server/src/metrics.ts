import { Counter, Gauge, Histogram, Registry } from 'prom-client';

type Label = 'method' | 'route' | 'status';

/** The server's figures for `GET /metrics`; one registry per server, so tests can run several. */
export class Metrics {
  readonly registry = new Registry();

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
