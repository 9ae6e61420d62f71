/**
 * Writes src/core/database.types.ts from the migrations. With --check it writes nothing and
 * fails when the committed file differs from what the migrations produce.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';

import { DATABASE_TYPES_FILE, generateDatabaseTypes } from '../devstack/databaseTypes';
import { PROJECT_ROOT } from '../devstack/stack';

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const generated = await generateDatabaseTypes();
  const file = relative(PROJECT_ROOT, DATABASE_TYPES_FILE);
  if (check) {
    // A missing file is compared as empty text, so it is reported as stale instead of failing on
    // the read.
    const committed = existsSync(DATABASE_TYPES_FILE)
      ? readFileSync(DATABASE_TYPES_FILE, 'utf8')
      : '';
    if (committed !== generated) {
      console.error(`${file} is stale against supabase/migrations: run npm run gen:types`);
      // Setting exitCode rather than calling process.exit lets Node finish pending output before
      // it ends with status 1.
      process.exitCode = 1;
      return;
    }
    console.log(`${file} matches supabase/migrations`);
    return;
  }
  writeFileSync(DATABASE_TYPES_FILE, generated);
  // The split yields one part more than there are newlines: "a\nb\n" gives three parts, hence 2
  // lines.
  console.log(`wrote ${file} (${generated.split('\n').length - 1} lines)`);
}

main().catch((error: unknown) => {
  // For an Error only the message is printed, without the stack; any other thrown value is printed
  // as it is.
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
