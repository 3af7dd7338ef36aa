import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import type { Mailbox, StoredContent } from './mailbox';

/**
 * The calls beyond the three the app has always made, offered as `/features` says: a message's
 * header fields and attachments, an attachment's bytes, the mail as received, and delete. Behind
 * the same Host, CORS and key checks as every call (registered after them in http.ts).
 */

const text = { type: 'string' } as const;
const id = { type: 'string', minLength: 1 } as const;
const messageQuery = {
  type: 'object',
  required: ['email', 'message_id'],
  properties: { email: text, message_id: id },
} as const;
const attachmentQuery = {
  type: 'object',
  required: ['email', 'message_id', 'id'],
  properties: { email: text, message_id: id, id },
} as const;
const addressQuery = {
  type: 'object',
  required: ['email'],
  properties: { email: text },
} as const;

type MessageQuery = { Querystring: { email: string; message_id: string } };

/**
 * Types a browser shows as inert content. Anything else (HTML, SVG, which is an image that can
 * carry script, any other active type) goes as bytes to save, so that opening a download never
 * runs what a mail carried.
 */
export function servedType(declared: string): string {
  if (/^image\/[\w.+-]+$/.test(declared) && declared !== 'image/svg+xml') return declared;
  if (declared === 'application/pdf' || declared === 'text/plain') return declared;
  return 'application/octet-stream';
}

/** `filename*` in RFC 8187's form: UTF-8, percent-encoded, so any name fits a header safely. */
export function attachmentDisposition(filename: string): string {
  const encoded = encodeURIComponent(filename).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename*=UTF-8''${encoded}`;
}

/** A file name for the mail's source: its subject made safe for file systems, then `.eml`. */
export function sourceFileName(subject: string): string {
  const cleaned = subject
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  const cut = Array.from(cleaned).slice(0, 80).join('').trim();
  return `${cut || 'message'}.eml`;
}

/** Sends a stored part as a download, read from the store a chunk at a time. */
function sendContent(
  reply: FastifyReply,
  contentType: string,
  filename: string,
  content: StoredContent,
) {
  reply.header('content-type', contentType);
  reply.header('content-length', String(content.size));
  reply.header('content-disposition', attachmentDisposition(filename));
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', "sandbox; default-src 'none'");
  // Bytes a message carried: no shared cache keeps them past a delete.
  reply.header('cache-control', 'private, no-store');
  return reply.send(Readable.from(content.chunks, { objectMode: false }));
}

export const messageRoutes: FastifyPluginAsync<{ mailbox: Mailbox }> = async (app, { mailbox }) => {
  // These calls take no body. One that comes anyway (a client's default JSON type on a DELETE,
  // with nothing after it) is read past and ignored, rather than refused as malformed JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => {
    payload.resume();
    done(null, undefined);
  });

  app.get('/features', async () => ({
    msg: 'ok',
    items: {
      events: true,
      attachments: true,
      delete: true,
      source: true,
      domains: mailbox.domainList,
      addressLifetime: mailbox.addressTtlSeconds,
    },
  }));

  app.get<MessageQuery>('/message', { schema: { querystring: messageQuery } }, async (request) => {
    const { email, message_id: mid } = request.query;
    const details = await mailbox.details(email, mid);
    return {
      msg: 'ok',
      items: {
        headers: details.headers,
        attachments: details.attachments,
        size: details.size ?? 0,
        text: details.text,
      },
    };
  });

  app.get<{ Querystring: { email: string; message_id: string; id: string } }>(
    '/attachment',
    { schema: { querystring: attachmentQuery } },
    async (request, reply) => {
      const { email, message_id: mid, id: part } = request.query;
      const { info, content } = await mailbox.attachment(email, mid, part);
      return sendContent(reply, servedType(info.contentType), info.filename, content);
    },
  );

  app.get<MessageQuery>(
    '/source',
    { schema: { querystring: messageQuery } },
    async (request, reply) => {
      const { email, message_id: mid } = request.query;
      const { subject, content } = await mailbox.source(email, mid);
      return sendContent(reply, 'message/rfc822', sourceFileName(subject), content);
    },
  );

  app.delete<MessageQuery>(
    '/message',
    { schema: { querystring: messageQuery } },
    async (request) => {
      const { email, message_id: mid } = request.query;
      await mailbox.deleteMessage(email, mid);
      return { msg: 'ok', items: {} };
    },
  );

  app.delete<{ Querystring: { email: string } }>(
    '/messages',
    { schema: { querystring: addressQuery } },
    async (request) => {
      const deleted = await mailbox.deleteAll(request.query.email);
      return { msg: 'ok', items: { deleted } };
    },
  );
};
