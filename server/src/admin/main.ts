// `npm run admin -- AREA COMMAND …`: the operator tool, run on the server's host with the server's
// settings (DATABASE_URL or TOBRIN_DB). Each area lives in a module of its own.

interface Area {
  run(args: string[]): Promise<void>;
  usage: string;
}

const AREAS: Record<string, () => Promise<Area>> = {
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
  process.stderr.write(`admin: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
