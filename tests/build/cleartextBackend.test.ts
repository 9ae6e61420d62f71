// Which backend a build may reach over plain http.
const { cleartextHost } = require('../../plugins/cleartextBackend') as {
  /**
   * Gives the host name without port or path, or undefined when no host needs plain http.
   */
  cleartextHost: (backendUrl: string) => string | undefined;
};

test.each<[string, string, string | undefined]>([
  ['the local stack on this machine', 'http://127.0.0.1:54321', '127.0.0.1'],
  ["the tester's machine on the network", 'http://192.168.1.20:54321/', '192.168.1.20'],
  ['an IPv6 address, without its brackets', 'http://[fd00::20]:54321', 'fd00::20'],
  ['a hosted project: none', 'https://abcd.supabase.co', undefined],
])('%s', (_case, backendUrl, host) => {
  expect(cleartextHost(backendUrl)).toBe(host);
});

test('an address that is none stops the build', () => {
  // The input lacks a scheme, and a URL scheme cannot begin with a digit. The error has to quote
  // the input unchanged.
  expect(() => cleartextHost('127.0.0.1:54321/rest')).toThrow(
    'TAVORY_BACKEND_URL is not an address: 127.0.0.1:54321/rest',
  );
});
