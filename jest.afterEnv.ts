import { configure } from '@testing-library/react-native';
import type { QueryClient } from '@tanstack/react-query';

// A screen's first frame in a fresh worker on a cold or busy machine can take seconds; the
// library's default wait of one second fails tests that are only slow.
configure({ asyncUtilTimeout: 5000 });

// The running app's cache of server state outlives a rendered app: each test starts empty.
const { queryClient } = require('./src/core/queries/queryClient') as { queryClient: QueryClient };
afterEach(() => queryClient.clear());

// Clearing the cache leaves a finished action's collection timer (five minutes) running, and an
// app unmounted after the clearing schedules its entries' collection again: such a timer kept
// the test worker alive after its last file. Every entry of a file is ended at its close.
const entries = new Set<{ destroy(): void }>();
queryClient.getQueryCache().subscribe((event) => {
  if (event.type === 'added') entries.add(event.query);
});
queryClient.getMutationCache().subscribe((event) => {
  if (event.type === 'added') entries.add(event.mutation);
});
afterAll(() => {
  for (const entry of entries) entry.destroy();
  entries.clear();
});
