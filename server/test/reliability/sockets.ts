import { connect, type Socket } from 'node:net';

/** A raw connection that keeps what it received and knows whether the server ended it. */
export interface Watched {
  socket: Socket;
  received(): string;
  /** Resolves when the socket is gone, whoever closed it. */
  closed: Promise<void>;
  isClosed(): boolean;
  /** The server sent its end of the connection (rather than this side giving up). */
  endedByServer(): boolean;
}

export function openSocket(port: number): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let closed = false;
    let ended = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('end', () => (ended = true));
    // A reset after the server gave up on us counts as its end too.
    socket.on('error', () => (ended = true));
    const gone = new Promise<void>((done) =>
      socket.on('close', () => {
        closed = true;
        done();
      }),
    );
    socket.once('connect', () =>
      resolve({ socket, received: () => received, closed: gone, isClosed: () => closed, endedByServer: () => ended }),
    );
    socket.once('error', reject);
  });
}

export interface RawReply {
  status: number;
  headers: string;
  body: string;
}

/** The replies in what one connection received, in order; a reply cut short keeps what arrived. */
export function repliesIn(received: string): RawReply[] {
  return received
    .split(/(?=HTTP\/1\.1 \d{3} )/)
    .filter((part) => part !== '')
    .map((part) => {
      const at = part.indexOf('\r\n\r\n');
      const head = at < 0 ? part : part.slice(0, at);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      return { status, headers: head.toLowerCase(), body: at < 0 ? '' : part.slice(at + 4) };
    });
}

/** Writes `chunk` every `everyMs` until the server closes the socket. */
export function trickle(w: Watched, chunk: string, everyMs: number): void {
  const timer = setInterval(() => {
    if (w.socket.writable) w.socket.write(chunk);
    else clearInterval(timer);
  }, everyMs);
  void w.closed.then(() => clearInterval(timer));
}

/** One request on a connection of its own, read until the server answers in full. */
export async function ask(port: number, request: string): Promise<RawReply> {
  const w = await openSocket(port);
  w.socket.write(request);
  await new Promise<void>((done) => {
    const check = () => {
      const [reply] = repliesIn(w.received());
      const length = reply && /content-length: (\d+)/.exec(reply.headers)?.[1];
      if (length !== undefined && Buffer.byteLength(reply!.body) >= Number(length)) done();
    };
    w.socket.on('data', check);
    void w.closed.then(() => done());
  });
  w.socket.destroy();
  return repliesIn(w.received())[0] ?? { status: 0, headers: '', body: '' };
}

export const post = (path: string, body: string, extra = '') =>
  `POST ${path} HTTP/1.1\r\nhost: shop\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`;
