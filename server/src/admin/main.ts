// `npm run admin -- AREA COMMAND …`: the operator tool, run on the server's host with the server's
// settings (DATABASE_URL or TOBRIN_DB). Each area lives in a module of its own.
import { SettingsError } from '../settings';

export type AreaMain = (args: string[]) => Promise<void>;

const AREAS: Record<string, () => Promise<{ run: AreaMain; usage: string }>> = {
  machines: () => import('./machines'),
};

async function main() {
  const [area, ...args] = process.argv.slice(2);
  const load = area === undefined ? undefined : AREAS[area];
  if (!load) {
    const usages = await Promise.all(Object.values(AREAS).map(async (open) => (await open()).usage));
    process.stderr.write(`usage: npm run admin -- AREA COMMAND …\n${usages.join('\n')}\n`);
    process.exit(2);
  }
  await (await load()).run(args);
}

main().catch((error: unknown) => {
  const usage = error instanceof SettingsError || error instanceof UsageError;
  process.stderr.write(`admin: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(usage ? 2 : 1);
});

export class UsageError extends Error {}
