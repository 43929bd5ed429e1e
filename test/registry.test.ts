import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from './support/platform';
import { dispatch, registerIpc } from '../src/main/features/registry';
import { ApiError } from '../src/main/core/errors';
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
      logout: async () => {
        throw 'just text';
      },
      lessonDetails: (args) => args,
    },
  ]);
});

describe('result envelopes', () => {
  it.each([
    ['success', 'status', { ok: true, data: { signedIn: false, canRemember: true } }],
    ['an ApiError with extra fields', 'login', { ok: false, code: 'bad_credentials', message: 'wrong', extra: { retry_after: 3 } }],
    ['an error without a code', 'accounts', { ok: false, code: GENERIC_FAILURE, message: 'plain', extra: null }],
    ['a thrown text', 'logout', { ok: false, code: GENERIC_FAILURE, message: 'just text', extra: null }],
  ] as const)('%s', async (_name, op, envelope) => {
    expect(await dispatch(op, undefined)).toEqual(envelope);
  });

  it('answers a failure for an operation without a handler', async () => {
    expect(await dispatch('play', { lessonId: 'x' })).toMatchObject({ ok: false, code: 'not_available' });
  });

  it('hands handlers an empty record when the page sent none or sent junk', async () => {
    expect(await dispatch('lessonDetails', undefined)).toEqual({ ok: true, data: {} });
    expect(await dispatch('lessonDetails', [1, 2])).toEqual({ ok: true, data: {} });
  });

  it('serves the bridge through the host, with one-way messages answering nothing', async () => {
    expect(await p.dispatch?.('status', undefined)).toEqual({ ok: true, data: { signedIn: false, canRemember: true } });
    expect(p.dispatch?.('position', { lessonId: 'a' })).toBeUndefined();
  });
});

describe('openLink', () => {
  it.each([
    ['https://academy.example/x', true],
    ['HTTPS://academy.example/y', true],
    ['http://academy.example/z', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s opened: %s, and always answers true', async (url, opened) => {
    expect(await dispatch('openLink', { url })).toEqual({ ok: true, data: true });
    expect(p.opened).toEqual(opened ? [url] : []);
  });
});
