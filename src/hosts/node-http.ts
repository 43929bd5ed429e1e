// The network as Node gives it: the HTTP client of the Chromium host and the tests. Node knows
// nothing of the system's proxy or certificate store; the Electron host uses Chromium's instead.
// fetch for the JSON endpoints; files through a socket of their own (socket-get.ts), since a
// lesson file is the largest thing this process ever reads.
import type { HttpClient } from '../main/core/platform';
import { createSocketGet } from './socket-get';

export const nodeHttp: HttpClient = { fetch: (url, init) => fetch(url, init), get: createSocketGet() };
