// The status line and headers of an HTTP/1.1 reply, read where the socket put them: only a
// head that spans two reads is copied, into one buffer of its own. Each head costs its own
// length, so a flood of interim replies costs what it weighs, not its square: copying the
// rest of a read for each `100 Continue` took 12 to 19 s of processor time for 4 MiB of them;
// this way, with the bounds lifted, 0.14 s, and with them the flood is refused after 3 ms
// (bench/interim-replies.ts).

// node:http's own limit for a reply's status line and headers.
export const MAX_HEAD = 16 << 10;

export interface HeadLimits {
  /** Interim replies (1xx) before the real one. */
  interims: number;
  /** Their bytes, and stray blank lines, before the real reply's status line. */
  interimBytes: number;
}

export const HEAD_LIMITS: HeadLimits = { interims: 16, interimBytes: MAX_HEAD };

export interface Head {
  status: number;
  headers: Headers;
}

type Fault = Error & { code: string };

export const fault = (code: string, message: string): Fault => Object.assign(new Error(message), { code });

export const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const END = Buffer.from('\r\n\r\n');
const CR = 13;
const LF = 10;

const blank = (c: number): boolean => c === 0x20 || c === 0x09;

/** The value without its surrounding blanks, in one pass (a lazy regex took the square of its length). */
function trimBlanks(line: string, from: number): string {
  let a = from;
  let b = line.length;
  while (a < b && blank(line.charCodeAt(a))) a += 1;
  while (b > a && blank(line.charCodeAt(b - 1))) b -= 1;
  return line.slice(a, b);
}

export function parseHead(text: string): Head {
  const [statusLine, ...lines] = text.split('\r\n');
  const status = /^HTTP\/1\.[01] ([1-9]\d\d)(?: [^\r\n]*)?$/.exec(statusLine);
  if (!status) throw fault('HPE_INVALID_CONSTANT', 'the reply is not HTTP/1.1');
  const headers = new Headers();
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    const value = trimBlanks(line, colon + 1);
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) throw fault('HPE_INVALID_HEADER_TOKEN', 'the reply has a malformed header');
    headers.append(name, value);
  }
  return { status: Number(status[1]), headers };
}

const overflow = (what: string): Fault => fault('HPE_HEADER_OVERFLOW', `the reply has ${what}`);

/** Reads heads off the socket's reads until the real reply's; interim ones are passed over. */
export function headReader(limits: HeadLimits = HEAD_LIMITS) {
  // A head begun in an earlier read: never more than the limit and its end mark.
  const carry = Buffer.allocUnsafe(MAX_HEAD + END.length);
  let carried = 0;
  let interims = 0;
  let before = 0;

  /** The head that ends in buf[at, end), as text and where its body starts, or null once all is carried. */
  const headEnd = (buf: Buffer, at: number, end: number): [string, number] | null => {
    if (!carried) {
      const view = buf.subarray(at, Math.min(end, at + MAX_HEAD + END.length));
      const stop = view.indexOf(END);
      if (stop >= 0) return [buf.toString('latin1', at, at + stop), at + stop + END.length];
      if (view.length === MAX_HEAD + END.length) throw overflow('overlong headers');
      view.copy(carry);
      carried = view.length;
      return null;
    }
    const take = Math.min(end - at, carry.length - carried);
    buf.copy(carry, carried, at, at + take);
    const from = Math.max(0, carried - END.length + 1);
    const stop = carry.subarray(0, carried + take).indexOf(END, from);
    if (stop < 0) {
      carried += take;
      if (carried === carry.length) throw overflow('overlong headers');
      return null;
    }
    const next = at + stop + END.length - carried;
    carried = 0;
    return [carry.toString('latin1', 0, stop), next];
  };

  return {
    /**
     * Takes what the socket read from `at` to `end`: the real reply's head and where its body
     * begins, or null when all of it was read and more is needed.
     */
    read(buf: Buffer, at: number, end: number): { head: Head; next: number } | null {
      while (at < end) {
        // RFC 9112 lets a client pass over blank lines before a status line; a server that
        // ends an interim reply with one more CRLF is answered, not refused.
        if (!carried) {
          const start = at;
          while (at < end && (buf[at] === CR || buf[at] === LF)) at += 1;
          before += at - start;
          if (before > limits.interimBytes) throw overflow('too much before its status line');
          if (at === end) return null;
        }
        const begun = carried;
        const found = headEnd(buf, at, end);
        if (!found) return null;
        const [text, next] = found;
        const head = parseHead(text);
        if (head.status >= 200) return { head, next };
        // An interim reply (100 Continue, 103 Early Hints) is followed by the real one.
        if (head.status === 101) throw fault('HPE_INVALID_CONSTANT', 'the server switched protocols');
        interims += 1;
        before += begun + next - at;
        if (interims > limits.interims) throw overflow('too many interim replies');
        if (before > limits.interimBytes) throw overflow('too much before its status line');
        at = next;
      }
      return null;
    },
  };
}
