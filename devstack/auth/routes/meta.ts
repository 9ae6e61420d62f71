/*
 * Answers three informational requests without touching the database or checking the caller: the
 * sign-in settings, the public key set, and a fixed health description.
 */
import type { ServerResponse } from 'node:http';

import { sendJson } from '../http';
import { jwksOf } from '../signingKey';
import type { AuthRuntime } from '../runtime';

const EXTERNAL_PROVIDERS = [
  'anonymous_users',
  'apple',
  'azure',
  'bitbucket',
  'discord',
  'facebook',
  'figma',
  'fly',
  'github',
  'gitlab',
  'google',
  'keycloak',
  'kakao',
  'linkedin',
  'linkedin_oidc',
  'notion',
  'spotify',
  'slack',
  'slack_oidc',
  'workos',
  'twitch',
  'twitter',
  'email',
  'phone',
  'zoom',
];

/** GET /settings: which sign-in methods exist and whether sign-ups are confirmed automatically. */
export function settings(rt: AuthRuntime, res: ServerResponse): void {
  // Builds one flag per listed name, true for 'email' alone, so 'google' and 'phone' both come out
  // false. A name added to the list is therefore reported as disabled.
  const external = Object.fromEntries(EXTERNAL_PROVIDERS.map((name) => [name, name === 'email']));
  sendJson(res, 200, {
    external,
    disable_signup: false,
    mailer_autoconfirm: !rt.ctx.settings.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: 'twilio',
    saml_enabled: false,
  });
}

/** GET /.well-known/jwks.json: the public keys that verify the access tokens. */
export function jwks(rt: AuthRuntime, res: ServerResponse): void {
  // Clients and shared caches may keep the key set for 600 seconds, so a changed key can go
  // unnoticed for ten minutes.
  sendJson(res, 200, jwksOf(rt.ctx.settings.jwtSecret), { 'cache-control': 'public, max-age=600' });
}

export function health(res: ServerResponse): void {
  sendJson(res, 200, {
    version: 'devstack',
    name: 'GoTrue',
    description: 'GoTrue is a user registration and authentication API',
  });
}
