import { Agent, createServer, request as httpRequest, type Server } from 'node:http';

/**
 * A small load balancer as operators run one: it asks each backend's `/readyz` every `intervalMs`
 * and sends each request to the next backend that last said it was ready, over keep-alive
 * connections of its own. A request it could not hand over is answered 502 with what went wrong.
 */
export interface Balancer {
  url: string;
  /** The backends' failures the balancer saw (resets, refusals), by error code. */
  failures: string[];
  close(): Promise<void>;
}

export async function startBalancer(backends: string[], intervalMs = 100): Promise<Balancer> {
  const ready = new Map(backends.map((backend) => [backend, true]));
  const agents = new Map(backends.map((backend) => [backend, new Agent({ keepAlive: true, maxSockets: 32 })]));
  const failures: string[] = [];
  let next = 0;
  let closed = false;

  const poll = async () => {
    while (!closed) {
      await Promise.all(
        backends.map(async (backend) => {
          try {
            const answer = await fetch(`${backend}/readyz`, { signal: AbortSignal.timeout(intervalMs * 5) });
            await answer.arrayBuffer();
            ready.set(backend, answer.status === 200);
          } catch {
            ready.set(backend, false);
          }
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  };
  const polling = poll();

  const server: Server = createServer((incoming, outgoing) => {
    const choices = backends.filter((backend) => ready.get(backend));
    if (choices.length === 0) {
      outgoing.writeHead(503).end('no backend ready');
      return;
    }
    const backend = choices[(next += 1) % choices.length]!;
    const forwarded = httpRequest(
      backend + incoming.url,
      { method: incoming.method, headers: incoming.headers, agent: agents.get(backend) },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', (error: NodeJS.ErrnoException) => {
      failures.push(error.code ?? error.message);
      if (!outgoing.headersSent) outgoing.writeHead(502).end(`backend failed: ${error.code ?? error.message}`);
      else outgoing.destroy();
    });
    incoming.pipe(forwarded);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    failures,
    async close() {
      closed = true;
      await polling;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      for (const agent of agents.values()) agent.destroy();
    },
  };
}
