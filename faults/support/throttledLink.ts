// A slow link between the phone and the server: a TCP proxy on loopback that lets bytes through
// at a given rate, each way, and adds a delay, as a poor mobile connection does. It counts the
// bytes that cross it, keeps the line of every HTTP request that goes through, and can be cut
// (every open connection closes at once, as when the signal goes) and comes back for the next
// connection.
//
//   const link = await startThrottledLink(server.url, { bitsPerSecond: 1_500_000, delayMs: 300 });
//   const api = new ApiClient(server.url, token, { fetch: link.fetch });

import { createServer, connect, type Socket } from 'node:net';

export interface LinkOptions {
  /** The rate of the line in each direction, shared by all connections. */
  readonly bitsPerSecond: number;
  /** The round trip the link adds, half of it each way. */
  readonly delayMs: number;
}

export interface ThrottledLink {
  /** 'http://127.0.0.1:PORT': the server's address through the link. */
  readonly url: string;
  /** The ApiClient's fetch: the server's address, through the link. */
  readonly fetch: typeof fetch;
  /** Bytes that reached the phone from the server, and the server from the phone. */
  readonly bytesDown: number;
  readonly bytesUp: number;
  /** "GET /api/sync/fees/?offset=0&limit=1000", for each request, in the order they were sent. */
  readonly requests: string[];
  /** Called with each request line as the phone sends it. */
  onRequest: ((line: string) => void) | null;
  /** Closes every open connection now; what was on its way is lost. */
  cut(): void;
  /**
   * Takes the line down (every connection cut, and new ones refused until it is up again), or
   * brings it up: a signal that comes and goes.
   */
  setUp(up: boolean): void;
  close(): Promise<void>;
}

// Bytes are let through in slices, so that a large answer trickles as on a real line.
const sliceBytes = 4096;
const requestLine = /(GET|POST|OPTIONS|PUT|PATCH|DELETE|HEAD) (\S+) HTTP\/1\.[01]\r\n/g;

/** What crosses the line: a slice for a socket, or a call once all before it has arrived. */
type Item = { at: number } & ({ slice: Buffer; to: Socket } | { then: () => void });

/** One direction of the line: when it is free again, and the delay after that. */
class Line {
  private free = 0;
  // Items in the order they were given, each with the time it arrives: timers of different
  // lengths need not fire in that order, so one timer at a time lets the head through.
  private readonly queue: Item[] = [];
  private timer: NodeJS.Timeout | null = null;
  bytes = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  /** Sends `data` to `to` when the line has carried it and the delay has passed. */
  carry(data: Buffer, to: Socket): void {
    for (let start = 0; start < data.length; start += sliceBytes) {
      const slice = data.subarray(start, start + sliceBytes);
      this.free = Math.max(performance.now(), this.free) + slice.length / this.bytesPerMs;
      this.queue.push({ at: this.free + this.delayMs, slice, to });
    }
    this.pump();
  }

  /** Runs `then` once everything given so far has arrived. */
  after(then: () => void): void {
    this.queue.push({ at: Math.max(performance.now(), this.free) + this.delayMs, then });
    this.pump();
  }

  private pump(): void {
    if (this.timer !== null) return;
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0].at <= now) {
      const item = this.queue.shift()!;
      if ('then' in item) {
        item.then();
      } else if (!item.to.destroyed) {
        this.bytes += item.slice.length;
        item.to.write(item.slice);
      }
    }
    if (this.queue.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.pump();
      },
      Math.max(1, this.queue[0].at - now),
    );
  }
}

export async function startThrottledLink(
  serverUrl: string,
  options: LinkOptions,
): Promise<ThrottledLink> {
  const target = new URL(serverUrl);
  const bytesPerMs = options.bitsPerSecond / 8 / 1000;
  const down = new Line(bytesPerMs, options.delayMs / 2);
  const up = new Line(bytesPerMs, options.delayMs / 2);
  const open = new Set<Socket>();
  const requests: string[] = [];
  let isUp = true;

  const proxy = createServer((phone) => {
    if (!isUp) {
      phone.destroy();
      return;
    }
    const server = connect(Number(target.port), target.hostname);
    open.add(phone);
    open.add(server);
    let unread = '';
    phone.on('data', (data: Buffer) => {
      unread += data.toString('latin1');
      let end = 0;
      for (const match of unread.matchAll(requestLine)) {
        const line = `${match[1]} ${match[2]}`;
        requests.push(line);
        link.onRequest?.(line);
        end = match.index + match[0].length;
      }
      // Keep what may be the start of a request line split across two reads.
      unread = unread.slice(Math.max(end, unread.length - 2048));
      if (!phone.destroyed) up.carry(data, server);
    });
    server.on('data', (data: Buffer) => down.carry(data, phone));
    // A side that ends or fails ends the other once what it sent has crossed the line.
    const endBoth = (line: Line, other: Socket) => () => line.after(() => other.destroy());
    phone.on('close', endBoth(up, server));
    server.on('close', endBoth(down, phone));
    phone.on('error', () => undefined);
    server.on('error', () => undefined);
    phone.on('close', () => open.delete(phone));
    server.on('close', () => open.delete(server));
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;

  const link: ThrottledLink = {
    url,
    fetch: (input, init) => fetch(String(input).replace(serverUrl, url), init),
    get bytesDown() {
      return down.bytes;
    },
    get bytesUp() {
      return up.bytes;
    },
    requests,
    onRequest: null,
    cut() {
      for (const socket of open) socket.destroy();
      open.clear();
    },
    setUp(up) {
      isUp = up;
      if (!up) link.cut();
    },
    close() {
      link.cut();
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
  return link;
}
