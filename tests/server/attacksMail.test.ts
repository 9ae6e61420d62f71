/*
 * Checks who may read or clear the local stack's mail outbox over HTTP, and with which permissions
 * the stack file is written. One stack serves all tests: setup signs up an address and requests a
 * password reset, so the outbox holds a link that a later test looks for. The outbox tests send
 * plain fetch calls with different keys and origins, then compare status, body and CORS headers.
 * That first mail has to stay in place throughout, because the check on a refused clearing needs
 * an outbox that is not empty.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { uniqueEmail } from '../../devstack/auth/testing';
import { writeStackFile } from '../../devstack/foreground';
import type { Stack } from '../../devstack/stack';
import { createTestClient, startTestStack } from '../../devstack/testStack';

// Attacks on what the local stack keeps for developers: the mail outbox, whose mails carry
// sign-in links, and the file with the stack's keys. A web page the developer visits is one
// of the attackers.

let stack: Stack;
let resetLink: string;

beforeAll(async () => {
  stack = await startTestStack();
  const email = uniqueEmail('mailbox');
  const client = createTestClient(stack);
  await client.auth.signUp({ email, password: 'correct horse battery' });
  await client.auth.resetPasswordForEmail(email);
  // The list is read once without waiting, so the mail must be recorded by the time the reset
  // request resolves.
  resetLink = stack.mail.list(email)[0]!.links[0]!;
});

afterAll(async () => {
  // If startup failed, the variable is still unset; the optional call keeps a second error from
  // joining the first.
  await stack?.stop();
});

const outbox = (path = '/mail/v1/messages') => `${stack.url}${path}`;

describe('mail outbox', () => {
  test.each<[string, Record<string, string>]>([
    ['no key', {}],
    ['the anon key', { apikey: 'anon' }],
    ['the anon key as bearer', { authorization: 'Bearer anon' }],
    ['a made-up key', { apikey: 'sb_secret_guess' }],
  ])('with %s it shows no mail', async (_label, headers) => {
    // The table is built before beforeAll has run, when no key exists yet. It therefore holds the
    // word anon, and the key goes in here: 'Bearer anon' becomes 'Bearer ' followed by the stack's
    // key.
    const keyed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('anon', stack.anonKey)]),
    );
    for (const path of ['/mail/v1/messages', '/mail/v1/x/../messages', '/mail/v1/%2e/messages']) {
      const response = await fetch(outbox(path), { headers: keyed });
      const text = await response.text();
      expect(response.status).toBe(401);
      expect(text).not.toContain('verify');
    }
  });

  test('clearing it needs the service key too', async () => {
    expect((await fetch(outbox(), { method: 'DELETE' })).status).toBe(401);
    // Counted in the stack itself rather than over HTTP, so a clearing that happened despite the
    // 401 would show.
    expect(stack.mail.list().length).toBeGreaterThan(0);
  });

  test.each<[string, Record<string, string>]>([
    ['apikey', { apikey: 'service' }],
    ['a bearer token', { authorization: 'Bearer service' }],
  ])('the service key in %s reads the mails', async (_label, headers) => {
    const keyed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('service', stack.serviceKey)]),
    );
    const response = await fetch(outbox(), { headers: keyed });
    expect(response.status).toBe(200);
    const mails = (await response.json()) as { links: string[] }[];
    expect(mails.flatMap((m) => m.links)).toContain(resetLink);
  });

  test('a web page gets no CORS grant for it, while the API keeps its own', async () => {
    const origin = { origin: 'https://evil.example' };
    const read = await fetch(outbox(), { headers: { ...origin, apikey: stack.serviceKey } });
    // Node's fetch does not enforce CORS, so the header itself is checked. Without it a browser
    // hides the answer from the page, even if the key was right.
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(outbox(), {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'apikey',
      },
    });
    expect(preflight.ok).toBe(false);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();

    const api = await fetch(`${stack.url}/rest/v1/`, {
      method: 'OPTIONS',
      headers: { ...origin, 'access-control-request-method': 'GET' },
    });
    expect(api.status).toBe(200);
    expect(api.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('stack file', () => {
  test('is readable by its owner only, also when an older copy was readable by all', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavory-stackfile-'));
    try {
      const file = join(dir, 'stack.json');
      // The mode option counts only when a file is created, so an existing 0o644 file would keep
      // its mode if it were merely overwritten.
      writeFileSync(file, '{}', { mode: 0o644 });
      writeStackFile(file, stack);
      // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      writeStackFile(join(dir, 'fresh.json'), stack);
      expect(statSync(join(dir, 'fresh.json')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
