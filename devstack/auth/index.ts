import type { StackContext, StackService } from '../context';

/** Supabase Auth (GoTrue) compatible service, mounted at /auth/v1. */
export function createAuthService(ctx: StackContext): StackService {
  void ctx;
  return {
    prefix: '/auth/v1',
    async handle(_req, res) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 404, error_code: 'not_found', msg: 'Not found' }));
    },
    async close() {},
  };
}
