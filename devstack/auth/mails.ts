import type { Mail, MailOutbox } from '../context';

export type LinkType = 'signup' | 'recovery' | 'email_change' | 'invite' | 'magiclink';

/** The link a mail carries: it verifies the token and then redirects the browser. */
export function verifyLink(
  authUrl: string,
  token: string,
  type: LinkType,
  redirectTo: string,
): string {
  const query = new URLSearchParams({ token, type, redirect_to: redirectTo });
  return `${authUrl}/verify?${query.toString()}`;
}

interface MailContent {
  to: string;
  subject: string;
  heading: string;
  intro: string;
  action: string;
  link: string;
  code: string;
  kind: Mail['kind'];
}

function compose(outbox: MailOutbox, content: MailContent): Mail {
  const text = [
    content.heading,
    '',
    content.intro,
    `${content.action}: ${content.link}`,
    '',
    `Alternatively, enter the code: ${content.code}`,
    '',
  ].join('\n');
  return outbox.send({
    to: content.to,
    subject: content.subject,
    text,
    links: [content.link],
    kind: content.kind,
  });
}

export function sendConfirmationMail(
  outbox: MailOutbox,
  to: string,
  link: string,
  code: string,
): Mail {
  return compose(outbox, {
    to,
    subject: 'Confirm Your Email',
    heading: 'Confirm your email',
    intro: 'Follow this link to confirm your email:',
    action: 'Confirm your email address',
    link,
    code,
    kind: 'signup',
  });
}

export function sendRecoveryMail(outbox: MailOutbox, to: string, link: string, code: string): Mail {
  return compose(outbox, {
    to,
    subject: 'Reset Your Password',
    heading: 'Reset password',
    intro: 'Follow this link to reset the password for your user:',
    action: 'Reset password',
    link,
    code,
    kind: 'recovery',
  });
}

/**
 * The mail of an address change. `to` is either the new address or, when changes are
 * confirmed from both, the current one; the text names both.
 */
export function sendEmailChangeMail(
  outbox: MailOutbox,
  to: string,
  currentEmail: string,
  newEmail: string,
  link: string,
  code: string,
  toCurrent: boolean,
): Mail {
  return compose(outbox, {
    to,
    subject: toCurrent ? 'Confirm Email Address' : 'Confirm Email Change',
    heading: 'Confirm email address change',
    intro: `Follow this link to confirm the update of your email address from ${currentEmail} to ${newEmail}:`,
    action: 'Change email address',
    link,
    code,
    kind: 'email_change',
  });
}

/** The mail of an invitation: the link signs the invited person in and confirms the address. */
export function sendInviteMail(
  outbox: MailOutbox,
  to: string,
  siteUrl: string,
  link: string,
  code: string,
): Mail {
  return compose(outbox, {
    to,
    subject: 'You have been invited',
    heading: 'You have been invited',
    intro: `You have been invited to create a user on ${siteUrl}. Follow this link to accept the invite:`,
    action: 'Accept the invite',
    link,
    code,
    kind: 'invite',
  });
}

/** The sign-in link of an existing account. */
export function sendMagicLinkMail(
  outbox: MailOutbox,
  to: string,
  link: string,
  code: string,
): Mail {
  return compose(outbox, {
    to,
    subject: 'Your Magic Link',
    heading: 'Magic Link',
    intro: 'Follow this link to login:',
    action: 'Log In',
    link,
    code,
    kind: 'magiclink',
  });
}
