// `npm run machines:sim -- DG-023 DG-021 …` or `--fleet N`: simulated machines in a process of their
// own, speaking only the protocol. Secrets are kept in a keys file; `--enrol CODE=ENROLMENT` trades
// an enrolment code for one first (over the server's HTTP API).
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';

import { SimulatedMachine, type Faults } from './simulator';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    url: { type: 'string', default: process.env.TOBRIN_MQTT_SIM_URL ?? 'ws://127.0.0.1:8788/mqtt' },
    api: { type: 'string', default: process.env.TOBRIN_API_URL ?? 'http://127.0.0.1:8787' },
    keys: { type: 'string', default: join(__dirname, '..', '..', 'data', 'sim-keys.json') },
    enrol: { type: 'string', multiple: true, default: [] },
    fleet: { type: 'string' },
    prefix: { type: 'string', default: 'SIM' },
    'scale-not-ready': { type: 'string', multiple: true, default: [] },
    'weigh-ms': { type: 'string', default: process.env.TOBRIN_WEIGH_MS ?? '3000' },
    'drop-after-weigh-ms': { type: 'string' },
    'send-twice': { type: 'boolean', default: false },
    replay: { type: 'boolean', default: false },
    'clock-offset-s': { type: 'string' },
    'refusal-rate': { type: 'string' },
    'flap-ms': { type: 'string' },
  },
});

type Keys = Record<string, string>;
const readKeys = (): Keys => (existsSync(values.keys) ? (JSON.parse(readFileSync(values.keys, 'utf8')) as Keys) : {});
function writeKeys(keys: Keys) {
  mkdirSync(dirname(values.keys), { recursive: true });
  writeFileSync(values.keys, JSON.stringify(keys, null, 2), { mode: 0o600 });
  chmodSync(values.keys, 0o600);
}

async function enrol(code: string, enrolment: string): Promise<string> {
  const response = await fetch(`${values.api}/api/v1/machines/enrol`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_code: code, enrolment_code: enrolment }),
  });
  const body = (await response.json()) as { secret?: string; error?: string };
  if (!response.ok || !body.secret) throw new Error(`${code}: enrolment refused (${body.error ?? response.status})`);
  return body.secret;
}

async function main() {
  const keys = readKeys();
  for (const entry of values.enrol) {
    const [code, enrolment] = entry.split('=');
    if (!code || !enrolment) throw new Error(`--enrol takes CODE=ENROLMENT, not "${entry}"`);
    keys[code] = await enrol(code, enrolment);
    writeKeys(keys);
  }
  const codes = values.fleet
    ? Array.from({ length: Number(values.fleet) }, (_, i) => `${values.prefix}-${String(i + 1).padStart(3, '0')}`)
    : positionals;
  const number = (text: string | undefined) => (text === undefined ? undefined : Number(text));
  const faults: Faults = {
    dropAfterWeighMs: number(values['drop-after-weigh-ms']),
    sendTwice: values['send-twice'],
    replay: values.replay,
    clockOffsetMs: values['clock-offset-s'] === undefined ? undefined : Number(values['clock-offset-s']) * 1000,
    refusalRate: number(values['refusal-rate']),
    flapMs: number(values['flap-ms']),
  };
  const machines = codes.map((code) => {
    const secret = keys[code];
    if (!secret) throw new Error(`${code}: no secret in ${values.keys}; enrol it with --enrol ${code}=ENROLMENT`);
    return new SimulatedMachine({
      code,
      secret,
      url: values.url,
      weighMs: Number(values['weigh-ms']),
      scaleReady: !values['scale-not-ready'].includes(code),
      faults,
      onSecret: (next) => writeKeys({ ...readKeys(), [code]: next }),
      log: (line) => process.stderr.write(`machines:sim: ${line}\n`),
    });
  });
  await Promise.all(machines.map((machine) => machine.start()));
  process.stdout.write(`machines:sim: ${codes.length} machine(s) connected to ${values.url}: ${codes.join(' ')}\n`);
  const stop = () => {
    void Promise.all(machines.map((machine) => machine.stop())).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`machines:sim: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
