import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Mail, MailOutbox, StackService } from './context';
import { pathOnly, queryOf, sendJson } from './http';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries the service key, in `apikey` or as a bearer token. */
function carriesKey(req: IncomingMessage, serviceKey: string): boolean {
  const bearer = /^Bearer (\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
  const apikey = typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined;
  return [apikey, bearer].some(
    (key) => key !== undefined && timingSafeEqual(digest(key), digest(serviceKey)),
  );
}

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

/**
 * GET /mail/v1/messages[?to=], DELETE /mail/v1/messages. The mails hold sign-in links, so
 * only a holder of the service key (`serviceKey()`, read per request) reads or clears them.
 */
export function createMailService(outbox: MailOutbox, serviceKey: () => string): StackService {
  return {
    prefix: '/mail/v1',
    async handle(req, res, path) {
      if (pathOnly(path) !== '/messages') {
        sendJson(res, 404, { message: 'Not found' });
        return;
      }
      if (!carriesKey(req, serviceKey())) {
        req.resume();
        sendJson(res, 401, { message: 'The mail outbox needs the service key' });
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
