import { expect, it } from 'vitest';
import { describeConnectFailure } from './connect-failure';

// The failures loopback cannot produce (refusals and time-outs are shown on
// real sockets in the state object's tests).

const errno = (code: string) =>
  Object.assign(new Error(`connect ${code} 10.0.0.12:8080`), { code });

it.each([
  ['EHOSTUNREACH', '10.0.0.12 cannot be reached from this network'],
  ['ENETUNREACH', '10.0.0.12 cannot be reached from this network'],
  ['ECONNRESET', '10.0.0.12 cut the connection while it opened'],
  ['EMFILE', 'connect EMFILE 10.0.0.12:8080'],
])('%s: "%s", the code kept apart', (code, text) => {
  expect(describeConnectFailure(errno(code), '10.0.0.12')).toEqual({ text, code });
});
