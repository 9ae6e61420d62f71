/**
 * One function's isolate, as the hosted edge runtime gives each function its own worker: it
 * loads the function's `index.ts`, whose `Deno.serve(handler)` here listens on a loopback port
 * that the runtime's router forwards the function's requests to.
 */

interface Boot {
  entry: string;
}

type Handler = (request: Request, info: Deno.ServeHandlerInfo) => Response | Promise<Response>;

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<Boot>) => void) | null;
};
const post = (message: unknown) => scope.postMessage(message);

// What the hosted runtime answers when a function's handler throws.
function workerError(error: unknown): Response {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  return Response.json(
    { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' },
    {
      status: 500,
      headers: { 'sb-error-code': 'WORKER_ERROR', 'access-control-allow-origin': '*' },
    },
  );
}

let served = false;
const serve = Deno.serve.bind(Deno);

function serveOnLoopback(first: unknown, second?: unknown): Deno.HttpServer {
  const options = (typeof first === 'function' ? {} : (first ?? {})) as {
    handler?: Handler;
    signal?: AbortSignal;
  };
  const handler = (typeof first === 'function' ? first : (second ?? options.handler)) as
    Handler | undefined;
  if (typeof handler !== 'function') throw new TypeError('Deno.serve needs a handler');
  if (served) throw new Error('a function serves once');
  served = true;
  return serve(
    {
      hostname: '127.0.0.1',
      port: 0,
      signal: options.signal,
      onListen: ({ port }) => post({ type: 'listening', port }),
      onError: workerError,
    },
    handler,
  );
}

(Deno as unknown as { serve: typeof serveOnLoopback }).serve = serveOnLoopback;

scope.onmessage = async (event) => {
  try {
    await import(event.data.entry);
    if (!served) throw new Error(`${event.data.entry} did not call Deno.serve`);
  } catch (error) {
    post({
      type: 'boot_error',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
};
