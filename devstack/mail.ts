import { randomUUID } from 'node:crypto';

import type { Mail, MailOutbox, StackService } from './context';
import { pathOnly, queryOf, sendJson } from './http';

/** Where the stack's mails land instead of being sent; kept in memory for the stack's lifetime. */
export function createMailOutbox(onSend?: (mail: Mail) => void): MailOutbox {
  const mails: Mail[] = [];
  return {
    send(mail) {
      const stored: Mail = {
        ...mail,
        links: [...mail.links],
        id: randomUUID(),
        sentAt: new Date().toISOString(),
      };
      mails.push(stored);
      onSend?.(stored);
      return { ...stored, links: [...stored.links] };
    },
    list(to) {
      const wanted = to?.trim().toLowerCase();
      return mails
        .filter((mail) => !wanted || mail.to.toLowerCase() === wanted)
        .map((mail) => ({ ...mail, links: [...mail.links] }));
    },
    clear() {
      mails.length = 0;
    },
  };
}

/** GET /mail/v1/messages[?to=], DELETE /mail/v1/messages. */
export function createMailService(outbox: MailOutbox): StackService {
  return {
    prefix: '/mail/v1',
    async handle(req, res, path) {
      if (pathOnly(path) !== '/messages') {
        sendJson(res, 404, { message: 'Not found' });
        return;
      }
      if (req.method === 'GET' || req.method === 'HEAD') {
        sendJson(res, 200, outbox.list(queryOf(path).get('to') ?? undefined));
      } else if (req.method === 'DELETE') {
        outbox.clear();
        res.writeHead(204).end();
      } else {
        sendJson(res, 405, { message: 'Method not allowed' }, { allow: 'GET, DELETE' });
      }
    },
    async close() {},
  };
}
