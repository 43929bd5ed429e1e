// A recorded fake of Electron's `net.request`, carried over Node's http to the tests' loopback
// servers, with the behaviour Electron's documentation and its net client describe:
// - only after the app is ready;
// - redirects follow the request's policy: "follow" (the default) emits `redirect` and follows,
//   "error" fails, "manual" emits `redirect` and, unless `followRedirect()` is called within it,
//   fails the request with "Redirect was cancelled" (no 3xx response ever reaches the caller);
// - a challenge for a password (401 with WWW-Authenticate, or a proxy's 407 with
//   Proxy-Authenticate) emits `login` with the challenge and a callback; without a listener, or
//   when the callback gets no credentials, the challenge is cancelled and its reply comes through;
// - the response is a readable stream whose `headers` have lower-case names;
// - a body that ends before its announced length fails the response stream with
//   net::ERR_CONTENT_LENGTH_MISMATCH instead of ending it;
// - `abort()` emits `abort` and `close`, and no `error`;
// - a process that ends takes its requests with it: nothing reaches a server after that.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { Readable } from 'node:stream';

export interface FakeNetRequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  redirect?: 'follow' | 'error' | 'manual';
}

export interface FakeNetRecord {
  requests: { url: string; method: string; headers: Record<string, string>; redirect: string }[];
}

const MAX_REDIRECTS = 20;

class FakeIncomingMessage extends Readable {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string | string[]>,
  ) {
    super({ read() {} });
  }
}

class FakeClientRequest extends EventEmitter {
  private headers: Record<string, string>;
  private chunks: Buffer[] = [];
  private aborted = false;
  private live: http.ClientRequest | null = null;
  private following: (() => void) | undefined;
  private challenged = false;
  private url: string;
  private method: string;
  private redirect: 'follow' | 'error' | 'manual';

  constructor(options: FakeNetRequestOptions, private record: FakeNetRecord, private gone: () => boolean) {
    super();
    this.url = options.url;
    this.method = (options.method ?? 'GET').toUpperCase();
    this.headers = { ...(options.headers ?? {}) };
    this.redirect = options.redirect ?? 'follow';
  }

  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  write(chunk: string | Buffer): void {
    this.chunks.push(Buffer.from(chunk));
  }

  end(chunk?: string | Buffer): this {
    if (chunk !== undefined) this.write(chunk);
    this.send(this.url, 0);
    return this;
  }

  followRedirect(): void {
    if (!this.following) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.following();
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.live?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  private die(error: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    this.live?.destroy();
    this.emit('error', error);
    this.emit('close');
  }

  /** The process ended: the socket goes, and no event follows. */
  endWithProcess(): void {
    this.aborted = true;
    this.live?.destroy();
    this.removeAllListeners();
  }

  private send(url: string, hops: number): void {
    if (this.gone()) return;
    this.record.requests.push({ url, method: this.method, headers: { ...this.headers }, redirect: this.redirect });
    const body = Buffer.concat(this.chunks);
    const req = http.request(url, { method: this.method, headers: { ...this.headers, ...(body.length ? { 'content-length': String(body.length) } : {}) } });
    this.live = req;
    req.on('error', (err) => this.die(new Error(`net::ERR_CONNECTION_REFUSED ${err.message}`)));
    req.on('response', (res) => this.answer(url, hops, res));
    req.end(body.length ? body : undefined);
  }

  private answer(url: string, hops: number, res: http.IncomingMessage): void {
    if (this.aborted) return void res.destroy();
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location) {
      res.resume();
      const next = new URL(location, url).href;
      if (hops >= MAX_REDIRECTS) return this.die(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      if (this.redirect === 'error') return this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
      let follow = this.redirect === 'follow';
      this.following = () => (follow = true);
      try {
        this.emit('redirect', status, this.method, next, res.headers);
      } finally {
        this.following = undefined;
      }
      if (this.aborted) return;
      if (!follow) return this.die(new Error('Redirect was cancelled'));
      return this.send(next, hops + 1);
    }
    const challenge = status === 407 ? res.headers['proxy-authenticate'] : status === 401 ? res.headers['www-authenticate'] : undefined;
    if (challenge && !this.challenged) {
      this.challenged = true;
      const [scheme = '', realm = ''] = /^\s*(\S+)(?:.*realm="([^"]*)")?/.exec(String(challenge))?.slice(1) ?? [];
      const { hostname, port } = new URL(url);
      const info = { isProxy: status === 407, scheme: scheme.toLowerCase(), host: hostname, port: Number(port) || 80, realm };
      let answered = false;
      const callback = (username?: string, password?: string): void => {
        if (answered) return;
        answered = true;
        if (this.aborted) return void res.destroy();
        if (username === undefined || password === undefined) return this.respond(res, status);
        res.resume();
        const header = status === 407 ? 'proxy-authorization' : 'authorization';
        this.headers[header] = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
        this.send(url, hops);
      };
      if (!this.emit('login', info, callback)) callback();
      return;
    }
    this.respond(res, status);
  }

  private respond(res: http.IncomingMessage, status: number): void {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) headers[name.toLowerCase()] = value;
    const message = new FakeIncomingMessage(status, res.statusMessage ?? '', headers);
    message._read = () => void res.resume();
    res.on('data', (chunk: Buffer) => {
      if (!message.push(chunk)) res.pause();
    });
    res.on('end', () => {
      if (!res.complete) message.destroy(new Error('net::ERR_CONTENT_LENGTH_MISMATCH'));
      else message.push(null);
    });
    res.on('aborted', () => message.destroy(new Error('net::ERR_CONTENT_LENGTH_MISMATCH')));
    res.on('error', () => message.destroy(new Error('net::ERR_CONNECTION_RESET')));
    res.on('close', () => {
      if (!res.complete && !message.destroyed) message.destroy(new Error('net::ERR_CONTENT_LENGTH_MISMATCH'));
    });
    this.emit('response', message);
  }
}

export function createFakeNet(isReady: () => boolean = () => true) {
  const record: FakeNetRecord = { requests: [] };
  const live = new Set<FakeClientRequest>();
  let gone = false;
  return {
    record,
    /** The process ends at once: every request with it. */
    endProcess() {
      gone = true;
      for (const request of live) request.endWithProcess();
    },
    request(options: FakeNetRequestOptions | string) {
      if (!isReady()) throw new Error('net module can only be used after app is ready');
      const request = new FakeClientRequest(typeof options === 'string' ? { url: options } : options, record, () => gone);
      live.add(request);
      request.once('close', () => live.delete(request));
      return request;
    },
  };
}
