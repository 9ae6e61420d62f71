/*
 * Tests the import rules by linting short sources as if they sat at the given paths. The table
 * gives each path and import line together with whether the lint should accept it. One child
 * process lints them all and returns its answers as JSON in the same order. Only
 * `no-restricted-imports` messages count, so findings of other rules on these tiny sources change
 * nothing.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// The lint of the repository itself, run in its own Node (its configuration is a module) on
// small files placed in each layer; gives the import refusals of each file.
function refusals(files: { filePath: string; source: string }[]): string[][] {
  // `lintText` takes the source as text and `filePath` only selects the rules, so nothing is
  // written under src. With `-e`, `process.argv[1]` is the first argument after the program.
  const program = `
    import { ESLint } from 'eslint';
    const files = JSON.parse(process.argv[1]);
    const eslint = new ESLint();
    const out = [];
    for (const { filePath, source } of files) {
      const [result] = await eslint.lintText(source, { filePath });
      out.push(result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message));
    }
    process.stdout.write(JSON.stringify(out));
  `;
  // Relative paths and the program's `eslint` import are resolved from the repository root. A
  // non-zero exit throws, so a lint that cannot run does not pass for one without refusals.
  const output = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', program, JSON.stringify(files)],
    { cwd: join(__dirname, '..'), encoding: 'utf8' },
  );
  return JSON.parse(output) as string[][];
}

/**
 * The last row is the exception to platform → core: `core/config` may be imported, while
 * `core/api` is refused above.
 */
const CASES: [string, string, string, boolean][] = [
  [
    'core → widgets',
    'src/core/report.ts',
    "import { showMessage as taken } from '../widgets/dialogs';",
    false,
  ],
  [
    'core → screens, from a subfolder',
    'src/core/queries/orders.ts',
    "import { HomeScreen as taken } from '../../screens/HomeScreen';",
    false,
  ],
  [
    'core → the alert path',
    'src/core/alertSettings.ts',
    "import { orderAlerts as taken } from '../alerts/orderAlerts';",
    false,
  ],
  [
    'platform → core',
    'src/platform/files/saveBytes.ts',
    "import { ApiException as taken } from '../../core/api';",
    false,
  ],
  [
    'platform → widgets',
    'src/platform/links/index.web.ts',
    "import { openLink as taken } from '../../widgets/links';",
    false,
  ],
  [
    'widgets → screens',
    'src/widgets/cards.tsx',
    "import { OrderTile as taken } from '../screens/OrderTile';",
    false,
  ],
  [
    'screens → widgets',
    'src/screens/HomeScreen.tsx',
    "import { ErrorBox as taken } from '../widgets/cards';",
    true,
  ],
  [
    'screens → core',
    'src/screens/HomeScreen.tsx',
    "import { db as taken } from '../core/db';",
    true,
  ],
  [
    'widgets → core',
    'src/widgets/cards.tsx',
    "import { usePalette as taken } from '../core/theme';",
    true,
  ],
  [
    'core → platform',
    'src/core/db.ts',
    "import { prefs as taken } from '../platform/prefs';",
    true,
  ],
  [
    'platform → the build settings',
    'src/platform/push/index.web.ts',
    "import { config as taken } from '../../core/config';",
    true,
  ],
];

test('the lint refuses every import against the direction screens → widgets → core → platform, and only those', () => {
  const found = refusals(
    CASES.map(([, filePath, source]) => ({
      filePath,
      source: `${source}\nexport const used = [taken];\n`,
    })),
  );
  // An empty list of refusals means allowed. Comparing label and verdict pairs makes a failure
  // show which direction went wrong.
  expect(CASES.map(([name], i) => [name, found[i].length === 0])).toEqual(
    CASES.map(([name, , , allowed]) => [name, allowed]),
  );
}, 120_000);
