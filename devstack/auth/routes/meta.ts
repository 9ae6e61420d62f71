import type { ServerResponse } from 'node:http';

import { sendJson } from '../http';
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

export function health(res: ServerResponse): void {
  sendJson(res, 200, {
    version: 'devstack',
    name: 'GoTrue',
    description: 'GoTrue is a user registration and authentication API',
  });
}
