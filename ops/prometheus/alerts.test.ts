import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describeWithPromtool, metricNamesIn, promtool, servedMetricNames } from '../promtool';

const HERE = __dirname;

describeWithPromtool('the Prometheus alert rules', () => {
  test('pass promtool check rules', () => {
    const run = promtool(['check', 'rules', 'alerts.yml'], HERE);
    expect(run).toMatchObject({ status: 0, output: expect.stringContaining('SUCCESS: 7 rules found') });
  });

  test('pass their promtool test rules cases', () => {
    const run = promtool(['test', 'rules', 'alerts.test.yml'], HERE);
    expect(run).toMatchObject({ status: 0, output: expect.stringContaining('SUCCESS') });
  });
});

test('the alert rules read only metrics the server serves', async () => {
  const exprs = [...readFileSync(join(HERE, 'alerts.yml'), 'utf8').matchAll(/^\s+expr: (.+)$/gm)].map((m) => m[1]!);
  expect(exprs).toHaveLength(7);
  const served = await servedMetricNames();
  expect(exprs.flatMap(metricNamesIn).filter((name) => !served.has(name))).toEqual([]);
});
