/**
 * The app project's environment installs the phone's fetch, which cannot reach a server from a
 * test. Called at the top of a test file, this puts Node's own fetch (from the process's main
 * context) in its place for the file's tests and gives the environment's back afterwards.
 */
export function withNodeFetch(): void {
  const environmentFetch = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = require('node:vm').runInThisContext('fetch');
  });
  afterAll(() => {
    globalThis.fetch = environmentFetch;
  });
}
