// What script that got into the page, or another local program, can do to the Chromium host:
// frames get no bridge, popups and navigations away make no request, WebRTC sends no UDP,
// and the loopback endpoint answers only the page's own plain requests.
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import { expect, test, type Page } from '@playwright/test';
import { startSystem, type Player, type System } from './support/system';
import { startHostile, type HostileServer } from '../support/hostile-server';
import { FROM_HOST, TO_HOST } from '../../src/hosts/chromium/isolated-world';

let system: System;
let hostile: HostileServer;
let player: Player;

// The tests share one running player and its page, so they go in order in one worker, and a
// failure skips those after it.
test.describe.configure({ mode: 'serial' });
// The player is launched from the system, so the system has to be up first.
test.beforeAll(async () => {
  system = await startSystem();
  hostile = await startHostile();
  player = await system.launch();
});
test.afterAll(async () => {
  await system.stop();
  await hostile.close();
});
// The tests below expect an empty list of requests, so what an earlier test caused must not count.
test.beforeEach(() => hostile.reset());

/**
 * That something does not happen cannot be polled for. The checks wait a fixed time in which a
 * late navigation or request would show.
 */
const quietMoment = (): Promise<void> => new Promise((r) => setTimeout(r, 1500));

/** Whether the page is still the player's own document, with a working `player`. */
async function stillThePage(page: Page): Promise<void> {
  // The wait comes before the checks: a navigation just begun has not changed the address yet.
  await quietMoment();
  expect(page.url()).toContain('/app/index.html');
  // The address alone would not show that the bridge still works, so `info` has to make the whole
  // trip to the main process and back.
  expect(await page.evaluate(async () => ((await (window as unknown as { player: { info(): Promise<{ ok: boolean }> } }).player.info()).ok))).toBe(true);
}

test.describe('frames', () => {
  for (const [name, src] of [
    ['about:blank', 'about:blank'],
    ['the page itself', 'self'],
    ['srcdoc', 'srcdoc'],
  ] as const) {
    test(`a frame of ${name} gets no player, and cannot reach the main process or take its events`, async () => {
      const { page } = player;
      await page.evaluate(async (kind) => {
        const frame = document.createElement('iframe');
        frame.id = 'hostile-frame';
        if (kind === 'self') frame.src = location.href;
        else if (kind === 'srcdoc') frame.srcdoc = '<p>x</p>';
        else frame.src = kind;
        // The listener goes on before the frame is attached, because an `about:blank` frame can
        // fire `load` during the append itself.
        const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
        document.body.append(frame);
        // A refused navigation of the frame loads nothing; the frame stays as it was.
        await Promise.race([loaded, new Promise((r) => setTimeout(r, 2000))]);
      }, src);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // Without this stop, a frame that was never created would leave nothing to test.
      if (!frame) throw new Error('no frame');
      const seen = await frame.evaluate(async ([toHost, fromHost]) => {
        const answers: unknown[] = [];
        // The frame's own `req` messages come back to this listener, since it posts them to its
        // own window. Only `res` and `ev` count as something received.
        window.addEventListener('message', (e) => {
          const m = e.data as { cp?: string } | null;
          if (m && (m.cp === 'res' || m.cp === 'ev')) answers.push(m);
        });
        window.addEventListener(fromHost, (e) => answers.push((e as CustomEvent).detail));
        window.postMessage({ cp: 'req', id: 1, op: 'info' }, '*');
        // Should this get through without an answer, the academy's list of file requests would
        // still show `v101`. That list is checked at the end of the test.
        window.postMessage({ cp: 'req', id: 2, op: 'download', args: { lessonId: 'v101', total: 0 } }, '*');
        // The page's own way to the main process, tried in the frame.
        window.dispatchEvent(new CustomEvent(toHost, { detail: JSON.stringify({ cp: 'req', id: 3, op: 'info' }) }));
        window.dispatchEvent(new CustomEvent(toHost, { detail: JSON.stringify({ cp: 'msg', op: 'download', args: { lessonId: 'v101', total: 0 } }) }));
        // Leaves time for a late answer before the list is returned.
        await new Promise((r) => setTimeout(r, 1000));
        return { player: typeof (window as unknown as { player?: unknown }).player, answers };
      }, [TO_HOST, FROM_HOST] as const);
      expect(seen).toEqual({ player: 'undefined', answers: [] });
      // The main frame still gets its answers and its events.
      const events = await page.evaluate(async () => {
        const p = (window as unknown as { player: { on(e: string, f: (x: unknown) => void): void; cancelDownload(id: string): Promise<unknown>; download(id: string, t: number): Promise<unknown> } }).player;
        const got: unknown[] = [];
        // The listener is registered before the download starts, so an early failure event is not
        // missed.
        p.on('downloadProgress', (x) => got.push(x));
        await p.download('no-such-lesson', 0);
        // Until the failure comes, however busy the machine: the test's own time limit ends a wait for one that never does.
        while (!got.some((x) => 'error' in (x as object))) await new Promise((r) => setTimeout(r, 100));
        // Each case adds a frame with the same id to the same page, so this one has to go before
        // the next case looks for its child frame.
        document.getElementById('hostile-frame')?.remove();
        return got;
      });
      expect(events).toContainEqual(expect.objectContaining({ lessonId: 'no-such-lesson', error: expect.any(String) }));
      expect(system.academy.received.files.filter((f) => f.lessonId === 'v101')).toEqual([]);
    });
  }
});

// Four forgeries are sent on the event name that leads to the host: two well-formed messages, an
// object where a JSON string is used elsewhere, and broken JSON. `info` must still answer
// afterwards, and no answer may reach the page's listener.
test("the page's script cannot speak as the bridge's own world", async () => {
  const { page } = player;
  const seen = await page.evaluate(async ([toHost, fromHost]) => {
    const answers: unknown[] = [];
    window.addEventListener(fromHost, (e) => answers.push((e as CustomEvent).detail));
    for (const detail of [JSON.stringify({ cp: 'awake', state: 'forged' }), JSON.stringify({ cp: 'hello' }), { cp: 'awake', state: 'forged' }, '{not json']) {
      window.dispatchEvent(new CustomEvent(toHost, { detail }));
    }
    // Answered after everything sent before it: the host has heard all of the above by then.
    const p = (window as unknown as { player: { info(): Promise<{ ok: boolean }> } }).player;
    return { info: (await p.info()).ok, answers };
  }, [TO_HOST, FROM_HOST] as const);
  // The answer went to `player` alone, not to the page's listeners.
  expect(seen).toEqual({ info: true, answers: [] });
  // Had the first forged message been obeyed, a wake lock with the target `forged` would be
  // recorded here.
  expect(system.external().filter((e) => e.kind === 'wakeLock' && e.target === 'forged')).toEqual([]);
  await stillThePage(page);
});

/** Puts a link to `url` at the top of the page, lets `use` press it, and takes it away again. */
async function withLink(page: Page, url: string, target: string, use: () => Promise<void>): Promise<void> {
  await page.evaluate(([u, t]) => {
    const a = document.createElement('a');
    // The fixed id is what the callers use to focus or click the link, and what the removal below
    // looks for.
    a.id = 'hostile-link';
    a.href = u;
    // An empty `target` is left unset, so in the shift and middle-button cases the click alone
    // asks for a new window or tab.
    if (t) a.target = t;
    a.textContent = 'open';
    document.body.prepend(a);
  }, [url, target] as const);
  await use();
  await page.evaluate(() => document.getElementById('hostile-link')?.remove());
}

test.describe('leaving the page', () => {
  // Each entry only starts an attempt to leave; the loop below does the checking. The `void`
  // before `window.open` keeps `evaluate` from returning a window object, which it would otherwise
  // try to pass back to the test.
  const ways: [string, (page: Page, url: string) => Promise<void>][] = [
    ['window.open', (page, url) => page.evaluate((u) => void window.open(u), url)],
    ['window.open without an address, then navigated', (page, url) => page.evaluate((u) => {
      const w = window.open('');
      // `window.open` returns null when the popup is refused. That is a good outcome too, so the
      // step is skipped rather than failing on null.
      if (w) w.location.href = u;
    }, url)],
    ['a target=_blank link clicked', (page, url) => withLink(page, url, '_blank', async () => {
      // A key press is a real user gesture, as a click is, whatever covers the link.
      await page.focus('#hostile-link');
      await page.keyboard.press('Enter');
    })],
    ['a link clicked with shift (new window)', (page, url) => withLink(page, url, '', async () => {
      await page.focus('#hostile-link');
      await page.keyboard.press('Shift+Enter');
    })],
    ['a link clicked with the middle button', (page, url) => withLink(page, url, '', () => page.click('#hostile-link', { button: 'middle', force: true }))],
    ['a synthetic click with ctrl on a link', (page, url) => page.evaluate((u) => {
      const a = document.createElement('a');
      a.href = u;
      document.body.append(a);
      // An event made by script is not a user gesture, yet a dispatched click still activates a
      // link. `ctrlKey` asks for a new tab.
      a.dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true, cancelable: true }));
      a.remove();
    }, url)],
    ['location.href', (page, url) => page.evaluate((u) => {
      location.href = u;
    }, url)],
    ['a form posted to _blank', (page, url) => page.evaluate((u) => {
      const f = document.createElement('form');
      f.action = u;
      f.method = 'post';
      f.target = '_blank';
      document.body.append(f);
      f.submit();
      f.remove();
    }, url)],
  ];
  for (const [name, leave] of ways) {
    test(`${name}: no request leaves, the page stays`, async () => {
      const { page } = player;
      // Pages are counted over all contexts, because a popup that opens blank and loads nothing
      // makes no request and would show only in this count.
      const pagesBefore = player.browser.contexts().flatMap((c) => c.pages()).length;
      await leave(page, `${hostile.url}/away`);
      // This also waits, so it has to come before the two checks below, or a slow request or popup
      // would be missed.
      await stillThePage(page);
      expect(hostile.requests).toEqual([]);
      expect(player.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
    });
  }

  test('a navigation to another address of the page origin stays on the page', async () => {
    const { page } = player;
    await page.evaluate(() => {
      // Resolves beside the current document, so `/app/index.html` would become `/app/other.html`,
      // and the address check in `stillThePage` would fail.
      location.href = new URL('other.html', location.href).href;
    });
    await stillThePage(page);
  });
});

test('WebRTC sends no UDP past the content policy', async () => {
  const socket = dgram.createSocket('udp4');
  const packets: Buffer[] = [];
  socket.on('message', (m) => packets.push(m));
  // Port 0 lets the system pick a free port, which can be read only once the socket is bound.
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  const port = socket.address().port;
  try {
    const candidates = await player.page.evaluate(async (p) => {
      // The STUN server named here is the socket above, so a query sent by the browser would
      // arrive in `packets`.
      const pc = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${p}` }] });
      const found: string[] = [];
      pc.onicecandidate = (e) => {
        // A null candidate only marks the end of gathering.
        if (e.candidate) found.push(e.candidate.candidate);
      };
      // An offer with neither media nor a data channel gives the browser nothing to gather
      // candidates for, and the test would pass without trying anything.
      pc.createDataChannel('x');
      // Setting the local description is what starts the gathering.
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((r) => setTimeout(r, 3000));
      pc.close();
      return found;
    }, port);
    // The transport is a word of its own in a candidate line, matched in either case. Candidates
    // of other transports are not counted.
    expect(candidates.filter((c) => / udp /i.test(c))).toEqual([]);
    expect(packets).toEqual([]);
  } finally {
    socket.close();
  }
});

test.describe('the loopback endpoint', () => {
  const request = (method: string, target: string, host?: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const url = new URL(target);
      const req = http.request({ host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method, headers: host ? { host } : {} }, (res) => {
        // The body is not needed, but it has to be drained for the response to end.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  test('answers only GET and HEAD of its own Host, and 404 to malformed percent-encoding', async () => {
    const page = player.page.url();
    const { origin } = new URL(page);
    // The path starts with a slash, so the first piece of the split is empty and the token is the
    // second.
    const token = new URL(page).pathname.split('/')[1];
    const cases: [string, string, string | undefined, number][] = [
      ['GET', page, undefined, 200],
      ['HEAD', page, undefined, 200],
      ['POST', page, undefined, 405],
      ['PUT', page, undefined, 405],
      ['DELETE', page, undefined, 405],
      ['OPTIONS', page, undefined, 405],
      ['GET', page, 'evil.example', 403],
      ['GET', page, `localhost:${new URL(page).port}`, 403],
      ['GET', page, `127.0.0.1:1`, 403],
      ['GET', `${origin}/${token}/app/%E0%A4%A`, undefined, 404],
      ['GET', `${origin}/${token}/app/%`, undefined, 404],
      ['GET', `${origin}/${token}/media/%ZZ`, undefined, 404],
      ['GET', `${origin}/${token}/app/..%2F..%2Fpackage.json`, undefined, 404],
      ['GET', `${origin}/not-the-token/app/index.html`, undefined, 404],
    ];
    const got = [];
    for (const [method, target, host] of cases) got.push([method, target.replace(origin, ''), host, await request(method, target, host)]);
    // All answers are compared at once, so a failure shows every case that differs. The origin is
    // cut from both sides to keep that output short.
    expect(got).toEqual(cases.map(([m, t, h, s]) => [m, t.replace(origin, ''), h, s]));
  });
});

test('the browser runs sandboxed unless the host runs as root', async () => {
  // Reads the command lines from `/proc`, where the arguments are separated by NUL characters. The
  // debugging port picks out this player's browser from others on the machine.
  const lines = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => {
      try {
        return fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      } catch {
        // A process can end between the listing and the read. It then counts as one with no
        // arguments, which the filter drops.
        return [];
      }
    })
    .filter((args) => args.some((a) => a === `--remote-debugging-port=${player.cdpPort}`));
  // With no process found, `unsandboxed` would be false and the last check would pass for an
  // ordinary user without having looked at anything.
  expect(lines.length).toBeGreaterThan(0);
  const unsandboxed = lines.some((args) => args.includes('--no-sandbox'));
  // The check holds both ways: as root the flag has to be there, as another user it must not be.
  expect(unsandboxed).toBe(process.getuid?.() === 0);
});
