import { notFound, SandboxError } from './errors';

/** The parameters of a matched path, decoded. */
export type Params = Record<string, string>;

export interface Route<C> {
  /** "GET /api/orders/me/:orderId": what the route is counted as. */
  spec: string;
  method: string;
  pattern: RegExp;
  names: string[];
  handle(call: C, params: Params): Promise<Answer>;
}

export interface Answer {
  status?: number;
  body?: unknown;
}

/** Compiles "GET /api/orders/me/:orderId" into a route. */
export function route<C>(spec: string, handle: Route<C>['handle']): Route<C> {
  const [method, path] = spec.split(' ') as [string, string];
  const names: string[] = [];
  const source = path
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(part.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { spec, method, pattern: new RegExp(`^${source}/?$`), names, handle };
}

/** The route for a method and path; a path known under another method answers 405. */
export function match<C>(
  routes: Route<C>[],
  method: string,
  path: string,
): { route: Route<C>; params: Params } {
  let pathKnown = false;
  for (const candidate of routes) {
    const found = candidate.pattern.exec(path);
    if (!found) continue;
    pathKnown = true;
    if (candidate.method !== method) continue;
    const params: Params = {};
    candidate.names.forEach((name, index) => {
      try {
        params[name] = decodeURIComponent(found[index + 1]!);
      } catch {
        throw notFound('Not found');
      }
    });
    return { route: candidate, params };
  }
  if (pathKnown) throw new SandboxError(405, { message: `${method} is not allowed here` });
  throw notFound(`No resource at ${path}`);
}
