/*
 * Regenerates the database types from the migrations and compares the text with the committed
 * file, then does so again from a temporary copy with one more migration, to show that the output
 * follows the SQL.
 */
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASE_TYPES_FILE, generateDatabaseTypes } from '../../devstack/databaseTypes';
import { PROJECT_ROOT } from '../../devstack/stack';

jest.setTimeout(120_000);

const MIGRATIONS = join(PROJECT_ROOT, 'supabase', 'migrations');

describe('the generated database types', () => {
  test('the committed file is what the migrations produce (npm run gen:types rewrites it)', async () => {
    const committed = readFileSync(DATABASE_TYPES_FILE, 'utf8');
    expect(await generateDatabaseTypes()).toBe(committed);
  });

  test('a new migration changes them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavory-migrations-'));
    try {
      for (const file of readdirSync(MIGRATIONS)) {
        copyFileSync(join(MIGRATIONS, file), join(dir, file));
      }
      // The 9999 prefix sorts this file after ordinarily dated ones, so in name order the alter
      // finds its table.
      writeFileSync(
        join(dir, '99991231000000_extra.sql'),
        'alter table public.marketplace_accounts add column nickname_extra text;',
      );
      const generated = await generateDatabaseTypes({ migrationsDir: dir });
      expect(generated).not.toBe(readFileSync(DATABASE_TYPES_FILE, 'utf8'));
      // A nullable column must surface as string | null, which ties the difference to this
      // migration.
      expect(generated).toMatch(/nickname_extra: string \| null;/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
