/*
 * Pins the rules the auth service applies to outside input, as tables of input and expected
 * result, with fixed instants for the rate limiter. In the e-mail table a null stands for a thrown
 * AuthHttpError, while in the duration table it is the returned value itself. The redirect cases
 * share one policy, which keeps no state between calls, so their order does not matter; loopback
 * sites and limiters are built inside their own tests.
 */
import { validateEmail } from './emails';
import { AuthHttpError, requestedApiVersion } from './errors';
import { WindowLimiter } from './rateLimits';
import { RedirectPolicy } from './redirects';
import { parseGoDuration } from './routes/admin';

describe('validateEmail', () => {
  // Case is folded, but padding is refused rather than trimmed. The long case has 250 + 12 = 262
  // characters.
  test.each<[string, string | null]>([
    ['Ada@Example.COM', 'ada@example.com'],
    ['first.last+tag@sub.example.org', 'first.last+tag@sub.example.org'],
    ['user@localhost', 'user@localhost'],
    ['no-at-sign', null],
    ['two@@example.com', null],
    ['space in@example.com', null],
    ['user@-bad-.com', null],
    [' padded@example.com', null],
    [`${'a'.repeat(250)}@example.com`, null],
  ])('%s -> %s', (input, expected) => {
    if (expected === null) {
      expect(() => validateEmail(input)).toThrow(AuthHttpError);
    } else {
      expect(validateEmail(input)).toBe(expected);
    }
  });
});

describe('parseGoDuration', () => {
  // Results are milliseconds: 1h30m is 3,600,000 + 1,800,000 = 5,400,000. A number needs a unit, a
  // unit needs a number, and days are not a unit.
  test.each<[string, number | null]>([
    ['24h', 86_400_000],
    ['1h30m', 5_400_000],
    ['1.5s', 1500],
    ['250ms', 250],
    ['876000h', 876_000 * 3_600_000],
    ['', null],
    ['10', null],
    ['1d', null],
    ['h', null],
    ['5m junk', null],
  ])('%s -> %s', (input, expected) => {
    expect(parseGoDuration(input)).toBe(expected);
  });
});

describe('RedirectPolicy', () => {
  const policy = new RedirectPolicy('https://app.tavory.test', [
    'tavory://**',
    'https://*.preview.test/**',
  ]);

  // For a site that is not loopback only the host name counts, so http and port 8080 pass. A
  // single `*` stops at a dot, which lets `pr-1` through but not `a.b`.
  test.each<[string, boolean]>([
    ['https://app.tavory.test/reset', true],
    ['http://app.tavory.test:8080/x', true],
    ['http://localhost:8081', false],
    ['http://127.0.0.1:19006/path?x=1', false],
    ['http://[::1]:3000/', false],
    ['tavory://reset-password', true],
    ['https://pr-1.preview.test/reset', true],
    ['https://a.b.preview.test/reset', false],
    ['https://evil.test/?next=https://app.tavory.test', false],
    ['https://app.tavory.test.evil.test/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(policy.allows(url)).toBe(allowed);
  });

  test('falls back to the referring page, then to the site', () => {
    expect(policy.resolve('https://evil.test/', 'https://app.tavory.test/signin')).toBe(
      'https://app.tavory.test/signin',
    );
    // The site was configured without a trailing slash; the fallback gains one because it too is
    // returned as a normalised URL.
    expect(policy.resolve(null, 'https://evil.test/')).toBe('https://app.tavory.test/');
  });

  test.each<[string, string, boolean]>([
    ['the site', 'http://localhost:8081/reset', true],
    ['another loopback name of the site', 'http://127.0.0.1:8081/', true],
    ['another program on the machine', 'http://localhost:19006/', false],
    ['another loopback program', 'http://[::1]:3000/', false],
  ])('on a loopback site, %s (%s) allowed: %s', (_label, url, allowed) => {
    expect(new RedirectPolicy('http://localhost:8081', []).allows(url)).toBe(allowed);
  });

  // Letter case, `..` segments and the default port 443 disappear, so the caller gets the same
  // text the patterns were tested against.
  test.each<[string, string]>([
    ['HTTPS://APP.Tavory.test/a/../reset', 'https://app.tavory.test/reset'],
    ['https://app.tavory.test:443/x?y=1', 'https://app.tavory.test/x?y=1'],
  ])('an allowed %s comes back normalised as %s', (url, normalised) => {
    expect(policy.resolve(url, undefined)).toBe(normalised);
  });
});

describe('WindowLimiter', () => {
  test('allows `limit` events per window and key, and again once earlier ones leave the window', () => {
    // The limiter reads this variable through the injected clock, so the test moves time without
    // waiting.
    let now = 0;
    const limiter = new WindowLimiter(2, 1000, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a'), limiter.take('b')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    now = 999;
    expect(limiter.take('a')).toBe(false);
    // Both takes accepted at 0 have now left the 1000 ms window. Two more succeed only because the
    // refused take at 999 was not counted.
    now = 1001;
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([true, true, false]);
  });

  test('a limit of 0 never refuses', () => {
    const limiter = new WindowLimiter(0, 1000);
    expect(Array.from({ length: 50 }, () => limiter.take('a')).every(Boolean)).toBe(true);
  });
});

describe('requestedApiVersion', () => {
  // A date after 2024-01-01 falls back to that version; an earlier date, an impossible month or no
  // header gives undefined.
  test.each<[string | undefined, string | undefined]>([
    ['2024-01-01', '2024-01-01'],
    ['2025-06-30', '2024-01-01'],
    ['2023-12-31', undefined],
    ['2024-13-01', undefined],
    ['yesterday', undefined],
    [undefined, undefined],
  ])('%s -> %s', (header, expected) => {
    expect(requestedApiVersion(header)).toBe(expected);
  });
});
