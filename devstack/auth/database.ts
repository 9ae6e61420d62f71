import type { Pool, PoolClient } from 'pg';

/** Anything queries can run on: the pool, or one connection inside a transaction. */
export type Db = Pick<Pool, 'query'> | PoolClient;

/** Runs `work` in one transaction; a thrown error rolls it back and is passed on. */
export async function transaction<T>(pool: Pool, work: (tx: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const result = await work(client);
    await client.query('commit');
    return result;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** True for PostgreSQL's unique-violation error. */
export function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505'
  );
}
