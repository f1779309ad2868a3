import { fromJson } from '@bufbuild/protobuf';
import { expect, it } from 'vitest';
import { calls, type Call } from './calls.js';

// A call left open by mistake would run for anyone who can reach the socket.
it('asks every call but the login for an access token, and finds it in the request', () => {
  const seen = Object.entries(calls).map(([name, call]: [string, Call]) => {
    const params = fromJson(
      call.requestSchema,
      { accessToken: 'tok-1' },
      { ignoreUnknownFields: true },
    );
    return [name, call.needsToken, call.accessToken(params)];
  });
  expect(seen).toEqual(
    Object.keys(calls).map((name) =>
      name === 'login' ? [name, false, undefined] : [name, true, 'tok-1'],
    ),
  );
});
