/*
 * Checks how the outcome of a handler reaches its caller as a plain envelope: ok with data, or not
 * ok with a code, a message and extra fields. Before each test a new platform is set up and a
 * table of handlers is registered, the shell's own beside small ones that return, throw or echo.
 * The tests then call dispatch directly or through the platform's host. The last group adds a demo
 * academy and a signed-in session, so that a fault can be followed from the handler to the
 * server's list of received errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pointAt, until, useAcademy } from './support/academy';
import { useTestPlatform, type TestPlatform } from './support/platform';
import { dispatch, registerIpc } from '../src/main/features/registry';
import { ApiError, setFaultReporter } from '../src/main/core/errors';
import { reportFault } from '../src/main/features/reports';
import { setAuth } from '../src/main/stores/session';
import { shellHandlers } from '../src/main/features/shell';
import { GENERIC_FAILURE } from '../src/shared/bridge';

let p: TestPlatform;
beforeEach(() => {
  p = useTestPlatform();
  registerIpc([
    shellHandlers,
    {
      status: () => ({ signedIn: false, canRemember: true }),
      login: () => {
        throw new ApiError(401, 'bad_credentials', 'wrong', { retry_after: 3 });
      },
      accounts: () => {
        throw new Error('plain');
      },
      // Rejects with a bare string, so the envelope has to be built from a value that has no
      // message or code to read.
      logout: async () => {
        throw 'just text';
      },
      // Echoes its arguments, which lets a test see exactly what dispatch passed on.
      lessonDetails: (args) => args,
    },
  ]);
});

describe('result envelopes', () => {
  it.each([
    ['success', 'status', { ok: true, data: { signedIn: false, canRemember: true } }],
    ['an ApiError with extra fields', 'login', { ok: false, code: 'bad_credentials', message: 'wrong', extra: { retry_after: 3 } }],
    ['an error without a code', 'accounts', { ok: false, code: GENERIC_FAILURE, message: 'unexpected failure', extra: null }],
    ['a thrown text', 'logout', { ok: false, code: GENERIC_FAILURE, message: 'unexpected failure', extra: null }],
  ] as const)('%s', async (_name, op, envelope) => {
    expect(await dispatch(op, undefined)).toEqual(envelope);
  });

  it('answers a failure for an operation without a handler', async () => {
    expect(await dispatch('play', { lessonId: 'x' })).toMatchObject({ ok: false, code: 'not_available' });
  });

  // An array is an object to typeof, so [1, 2] shows that a list too is replaced by {} and not
  // handed through.
  it('hands handlers an empty record when the page sent none or sent junk', async () => {
    expect(await dispatch('lessonDetails', undefined)).toEqual({ ok: true, data: {} });
    expect(await dispatch('lessonDetails', [1, 2])).toEqual({ ok: true, data: {} });
  });

  it('serves the bridge through the host, with one-way messages answering nothing', async () => {
    expect(await p.dispatch?.('status', undefined)).toEqual({ ok: true, data: { signedIn: false, canRemember: true } });
    // Compared without await: the one-way call itself must give undefined, not a promise of it.
    expect(p.dispatch?.('position', { lessonId: 'a' })).toBeUndefined();
  });
});

// The answer is true even for a refused address, so only the list of opened links tells the cases
// apart. The https scheme counts in either letter case, and the address is opened as it was given.
describe('openLink', () => {
  it.each([
    ['https://academy.example/x', 'https://academy.example/x'],
    ['HTTPS://academy.example/y', 'https://academy.example/y'],
    ['http://academy.example/z', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
  ])('%s opens %s, and always answers true', async (url, opened) => {
    expect(await dispatch('openLink', { url })).toEqual({ ok: true, data: true });
    expect(p.opened).toEqual(opened ? [opened] : []);
  });
});

describe('faults of handlers', () => {
  const academy = useAcademy();
  const reports = (): string[] => academy.current().received.errors.map((e) => String(e.detail));

  beforeEach(() => {
    pointAt(academy.current().url);
    setFaultReporter(reportFault);
    setAuth({
      token: academy.current().tokenFor('demo@lumivale.test'),
      expires_at: Date.now() / 1000 + 3600,
      user: { id: 1, email: 'demo@lumivale.test', name: 'Demo' },
      terms_required: false,
      remember: true,
    });
  });
  afterEach(() => {
    // The reporter is shared module state, so the sender is unhooked after each test, and the
    // server's list is emptied in place.
    setFaultReporter(() => {});
    academy.current().received.errors.length = 0;
  });

  it('a TypeError is reported to the server and answers the general code, not its text', async () => {
    registerIpc([
      {
        // Reading list of undefined throws the TypeError while the handler runs; the cast only
        // satisfies the type checker.
        courses: () => [{ id: 1, title: 'x', lessons: (undefined as unknown as { list: [] }).list }],
        libraryInfo: () => {
          throw Object.assign(new Error("EROFS: read-only file system, open '/media/usb/v1.cpv.part'"), { code: 'EROFS', syscall: 'open' });
        },
      },
    ]);
    const envelope = await dispatch('courses', undefined);
    expect(envelope).toMatchObject({ ok: false, code: GENERIC_FAILURE });
    expect(JSON.stringify(envelope)).not.toContain('TypeError');
    // The envelope can come back before the report has reached the server, so the list is polled.
    await until(() => reports().length === 1);
    expect(reports()[0]).toMatch(/^v0\.3\.7 Fault in handler courses: TypeError: Cannot read properties of undefined/);

    // A system failure that escaped its handler gets its own code, and is still reported.
    const drive = await dispatch('libraryInfo', undefined);
    expect(drive).toMatchObject({ ok: false, code: 'read_only' });
    expect(JSON.stringify(drive)).not.toContain('/media/usb');
    await until(() => reports().length === 2);
  });

  it('a refusal the handler meant is neither reported nor changed', async () => {
    const before = reports().length;
    expect(await dispatch('login', undefined)).toMatchObject({ ok: false, code: 'bad_credentials', message: 'wrong' });
    // The absence of a report cannot be polled for, so a stray one gets 150 ms to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(reports()).toHaveLength(before);
  });
});
