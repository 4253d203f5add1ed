// The shell's `httpRequest` for page tests that talk to a stand-in over real HTTP: the shell's
// own request rules (method, headers, body, time-out, the body read as JSON or text) on Node's
// fetch in place of the page engine's stack.
import { createDirectAttempt } from '../../src/main/net/httpRequest.js';
import type { EngineFetch } from '../../src/main/net/transport.js';

const engine: EngineFetch = async (wire) => {
  const response = await fetch(wire.url, {
    method: wire.method,
    headers: wire.headers,
    body: wire.body,
    signal: wire.signal,
  });
  return { status: response.status, statusText: response.statusText, body: await response.text() };
};

export const shellHttpRequest = createDirectAttempt(engine);
