import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeWithPromtool, metricNamesIn, promtool, servedMetricNames } from '../promtool';

interface Panel {
  id: number;
  title: string;
  type: string;
  targets?: { refId: string; expr: string }[];
  panels?: Panel[];
}

const dashboard = JSON.parse(readFileSync(join(__dirname, 'fleet.json'), 'utf8')) as { panels: Panel[] };
const panels = dashboard.panels.flatMap((panel) => [panel, ...(panel.panels ?? [])]).filter((p) => p.type !== 'row');
const queries = panels.flatMap((panel) =>
  (panel.targets ?? []).map((target) => ({ panel: panel.title, id: panel.id, refId: target.refId, expr: target.expr })),
);

// Grafana fills these in before the query reaches Prometheus; promtool gets typical values.
const GRAFANA_VARIABLES: Record<string, string> = {
  $__rate_interval: '5m',
  $__interval: '1m',
  $__range: '1d',
};
const asPrometheusSees = (expr: string) =>
  Object.entries(GRAFANA_VARIABLES).reduce((text, [name, value]) => text.split(name).join(value), expr);

describe('the fleet dashboard', () => {
  test('has the panels operators look for, each with a query', () => {
    expect(panels.map((panel) => panel.title)).toEqual(
      expect.arrayContaining([
        'Machines by state',
        'Fleet uptime over the time range',
        'Uptime per machine',
        'Returns per hour',
        'Weigh latency',
        'Bin fill per machine',
        'Refusals per hour by reason',
      ]),
    );
    expect(panels.filter((panel) => !panel.targets?.length).map((panel) => panel.title)).toEqual([]);
    // A variable promtool cannot be given would hide a broken query.
    expect(queries.map((query) => asPrometheusSees(query.expr)).filter((expr) => expr.includes('$'))).toEqual([]);
  });

  test('reads only metrics the server serves', async () => {
    const served = await servedMetricNames();
    expect(queries.flatMap((query) => metricNamesIn(query.expr)).filter((name) => !served.has(name))).toEqual([]);
  });
});

describeWithPromtool('the fleet dashboard under promtool', () => {
  test("every panel's query parses as PromQL (promtool check rules on a throw-away recording rule each)", () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobrin-dashboard-'));
    try {
      const rules = queries.map((query) => ({
        record: `dashboard:panel_${query.id}_${query.refId}`,
        expr: asPrometheusSees(query.expr),
      }));
      // JSON is YAML: no quoting of PromQL by hand.
      writeFileSync(join(dir, 'panels.yml'), JSON.stringify({ groups: [{ name: 'fleet-dashboard', rules }] }));
      const run = promtool(['check', 'rules', 'panels.yml'], dir);
      expect(run).toMatchObject({ status: 0, output: expect.stringContaining(`SUCCESS: ${rules.length} rules found`) });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
