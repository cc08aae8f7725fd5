import { spawnSync } from 'node:child_process';

import { startTestServer } from '../server/test/harness';

/** Debian's `prometheus` package brings it; CI installs it. */
export const PROMTOOL = process.env.PROMTOOL ?? 'promtool';

export const promtoolInstalled = (): boolean => spawnSync(PROMTOOL, ['--version']).status === 0;

/** Declares `body` when promtool runs here; otherwise one skipped block whose title says why. */
export function describeWithPromtool(title: string, body: () => void): void {
  if (promtoolInstalled()) describe(title, body);
  else describe.skip(`${title} [skipped: promtool is not installed (Debian package prometheus)]`, body);
}

/** Runs promtool; its exit status and everything it printed, for an assertion that shows why. */
export function promtool(args: string[], cwd: string): { status: number | null; output: string } {
  const run = spawnSync(PROMTOOL, args, { cwd, encoding: 'utf8', timeout: 20_000 });
  return { status: run.status, output: `${run.stdout ?? ''}${run.stderr ?? ''}${run.error?.message ?? ''}` };
}

/** The names of the metric families a running server's metrics listener declares. */
export async function servedMetricNames(): Promise<Set<string>> {
  const server = await startTestServer('sqlite');
  try {
    const text = await (await fetch(server.metricsUrl)).text();
    const names = new Set<string>();
    for (const match of text.matchAll(/^# TYPE (\S+) (\S+)$/gm)) {
      const [, name, type] = match as unknown as [string, string, string];
      names.add(name);
      if (type === 'histogram') for (const suffix of ['_bucket', '_sum', '_count']) names.add(name + suffix);
    }
    return names;
  } finally {
    await server.close();
  }
}

/** Every `tobrin_…` metric name a PromQL expression reads. */
export const metricNamesIn = (expr: string): string[] => [...new Set(expr.match(/\btobrin_[a-z0-9_]+/g) ?? [])];
