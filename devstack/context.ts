import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { Pool } from 'pg';

/** Settings of one running local stack. Defaults are fixed development values. */
export interface StackSettings {
  /** The gateway's port (54321 unless TAVORY_STACK_PORT says otherwise). */
  port: number;
  /** The gateway's own address, e.g. http://127.0.0.1:54321. */
  url: string;
  /** HS256 secret shared by auth, PostgREST, realtime and functions. */
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** When true, sign-up waits for the confirmation link before a session is given. */
  confirmEmail: boolean;
  /** Where links in mails lead when the request names no allowed redirect. */
  siteUrl: string;
  /** Access token lifetime in seconds. */
  jwtExpiry: number;
}

/** One mail the stack would have sent. */
export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  /** The action links in the mail (confirmation, recovery, e-mail change). */
  links: string[];
  kind: 'signup' | 'recovery' | 'email_change' | 'magiclink' | 'invite';
  sentAt: string;
}

export interface MailOutbox {
  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail;
  list(to?: string): Mail[];
  clear(): void;
}

/** What every service of the stack is given. */
export interface StackContext {
  settings: StackSettings;
  /** A pool connected as the database superuser. */
  pool: Pool;
  mail: MailOutbox;
}

/**
 * A service mounted on the gateway under `prefix` (e.g. "/auth/v1"). `handle` gets the
 * path below the prefix (always starting with "/"), with the query string kept.
 * The gateway has already checked the apikey and answered CORS preflights.
 */
export interface StackService {
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void;
  close(): Promise<void>;
}
