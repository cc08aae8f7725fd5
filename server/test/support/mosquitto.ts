// A Mosquitto 2 broker of the test's own, with the dynamic-security plugin and a fresh admin
// client: never the system service, never a fixed port or password.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

import { MAX_PAYLOAD_BYTES } from '../../src/machines/protocol';

export interface MosquittoBroker {
  url: string;
  port: number;
  adminUsername: string;
  adminPassword: string;
  stop(): Promise<void>;
}

const MAX_PACKET_BYTES = MAX_PAYLOAD_BYTES + 1024;
const BROKER_CANDIDATES = ['/usr/sbin/mosquitto', '/usr/local/sbin/mosquitto', '/usr/bin/mosquitto'];
const CTRL_CANDIDATES = ['/usr/bin/mosquitto_ctrl', '/usr/local/bin/mosquitto_ctrl'];
const PLUGIN = 'mosquitto_dynamic_security.so';
const PLUGIN_DIRS = ['/usr/lib', '/usr/local/lib'];

function firstExisting(paths: string[]): string | undefined {
  return paths.find((path) => existsSync(path));
}

// The plugin sits in the library directory itself or in its multiarch subdirectory.
function findPlugin(): string | undefined {
  for (const dir of PLUGIN_DIRS) {
    if (existsSync(join(dir, PLUGIN))) return join(dir, PLUGIN);
    let entries: string[] = [];
    try {
      entries = readdirSync(dir);
    } catch {
      continue;
    }
    const found = entries.map((entry) => join(dir, entry, PLUGIN)).find((path) => existsSync(path));
    if (found) return found;
  }
  return undefined;
}

interface Install {
  broker: string;
  ctrl: string;
  plugin: string;
}

function findInstall(): Install | undefined {
  const broker = firstExisting(BROKER_CANDIDATES);
  const ctrl = firstExisting(CTRL_CANDIDATES);
  const plugin = findPlugin();
  return broker && ctrl && plugin ? { broker, ctrl, plugin } : undefined;
}

/** Whether the broker, `mosquitto_ctrl` and the dynamic-security plugin are all installed. */
export function mosquittoInstalled(): boolean {
  return findInstall() !== undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function initDynsec(ctrl: string, file: string, username: string, password: string): void {
  // The password goes in on stdin (asked twice), never on a command line other users can read.
  const result = spawnSync(ctrl, ['dynsec', 'init', file, username], {
    input: `${password}\n${password}\n`,
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (result.status !== 0 || !existsSync(file)) {
    throw new Error(`mosquitto_ctrl dynsec init failed: ${result.error?.message ?? result.stderr ?? ''}`);
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function waitUntilListening(child: ChildProcess, port: number): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (exited(child)) return false;
    if (await canConnect(port)) return !exited(child);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (exited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startMosquitto(): Promise<MosquittoBroker> {
  const install = findInstall();
  if (!install) throw new Error('Mosquitto 2 with its dynamic-security plugin is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-mosquitto-'));
  const adminUsername = 'tobrin-admin';
  const adminPassword = randomBytes(24).toString('base64url');
  const dynsecFile = join(dir, 'dynamic-security.json');
  try {
    initDynsec(install.ctrl, dynsecFile, adminUsername, adminPassword);
    // Another process may take the free port before the broker binds it: then try another.
    let lastLog = '';
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const port = await freePort();
      const configFile = join(dir, 'mosquitto.conf');
      writeFileSync(
        configFile,
        [
          'per_listener_settings false',
          'allow_anonymous false',
          `listener ${port} 127.0.0.1`,
          `plugin ${install.plugin}`,
          `plugin_opt_config_file ${dynsecFile}`,
          'persistence false',
          // As README's configuration: a larger packet than any machine message drops its sender.
          `max_packet_size ${MAX_PACKET_BYTES}`,
          // Without it a small message waits out the peer's delayed acknowledgement (~40 ms).
          'set_tcp_nodelay true',
          'log_dest stderr',
          'log_type error',
          'log_type warning',
          // Started as root, the broker would switch to the mosquitto user and lose the temp dir.
          `user ${userInfo().username}`,
          '',
        ].join('\n'),
        { mode: 0o600 },
      );
      const child = spawn(install.broker, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
      let log = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (log.length < 16_000) log += chunk;
      });
      if (await waitUntilListening(child, port)) {
        return {
          url: `mqtt://127.0.0.1:${port}`,
          port,
          adminUsername,
          adminPassword,
          async stop() {
            await stopChild(child);
            rmSync(dir, { recursive: true, force: true });
          },
        };
      }
      await stopChild(child);
      lastLog = log;
    }
    throw new Error(`mosquitto did not start: ${lastLog.trim()}`);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
