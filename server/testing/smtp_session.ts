import { connect, type Socket } from 'node:net';

export interface SmtpSession {
  readonly socket: Socket;
  /** The next complete reply (its last line "NNN text"), trimmed; "" once the server closed. */
  reply(): Promise<string>;
  /** Writes one command line and waits for its reply. */
  send(line: string): Promise<string>;
}

/**
 * A bare SMTP session over a socket, for what a client library would never send or for a cheap
 * sender; `localAddress` picks the loopback address it comes from (127.0.0.x).
 */
export function smtpSession(port: number, host = '127.0.0.1', localAddress?: string): SmtpSession {
  const socket = connect({ port, host, ...(localAddress ? { localAddress } : {}) });
  socket.setNoDelay(true);
  return sessionOver(socket);
}

/** The same over a socket already open: a TLS socket after STARTTLS, say. */
export function sessionOver(socket: Socket): SmtpSession {
  socket.setEncoding('utf8');
  let buffer = '';
  let closed = false;
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    wake();
  });
  socket.on('close', () => {
    closed = true;
    wake();
  });
  socket.on('error', () => {});
  const reply = async (): Promise<string> => {
    for (;;) {
      const end = buffer.search(/^\d{3} .*\r\n/m);
      if (end !== -1) {
        const lineEnd = buffer.indexOf('\r\n', end) + 2;
        const text = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd);
        return text.trim();
      }
      if (closed) return '';
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const send = (line: string) => {
    socket.write(`${line}\r\n`);
    return reply();
  };
  return { socket, reply, send };
}
