import { authRedirectUrl, loadSettings } from './settings';

// What `npm start` hands the app and the auth service, so that mailed links open the web app
// on the port it was started on.
test.each([
  [{}, 'http://localhost:8081', 'http://localhost:8081'],
  [{ TAVORY_WEB_PORT: '18111' }, 'http://localhost:18111', 'http://localhost:18111'],
  [
    { TAVORY_WEB_PORT: '18111', TAVORY_SITE_URL: 'https://app.example.com' },
    'https://app.example.com',
    'http://localhost:18111',
  ],
  [
    { TAVORY_WEB_PORT: '18111', TAVORY_AUTH_REDIRECT_URL: 'https://app.example.com/back' },
    'http://localhost:18111',
    'https://app.example.com/back',
  ],
])('with %j the site is %s and the app redirects to %s', (env, site, redirect) => {
  expect(loadSettings({}, env).siteUrl).toBe(site);
  expect(authRedirectUrl(env)).toBe(redirect);
});
