import { QueryClient } from '@tanstack/react-query';

/**
 * The app's cache of server state. A failed read is tried once more (the phone's network
 * drops for a moment often); an action is never repeated by itself.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, staleTime: 30_000, refetchOnWindowFocus: false },
      mutations: { retry: false },
    },
  });
}

/** The one cache of the running app. */
export const queryClient = createQueryClient();
