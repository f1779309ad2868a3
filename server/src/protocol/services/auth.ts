// The "auth" microservice: signing a device in, and the attribution id of its user.
import { calls } from '../../../../protocol/calls.js';
import { Status } from '../../../../protocol/status.js';
import type { Core } from '../../core.js';
import { profileOf, UserBlocked } from '../../domain/users.js';
import { answer, type MethodEntry } from '../answer.js';
import { RpcError } from '../rpc.js';
import { boundedText, signedIn } from './checks.js';

export function authMethods(core: Core): MethodEntry[] {
  return [
    answer(calls.login, {
      async run(params, context) {
        // An absent id becomes '' and is refused like one of spaces only. The trim serves this
        // test alone: the id goes on to the lookups as it was sent.
        const deviceId = boundedText('deviceId', params.deviceId) ?? '';
        if (deviceId.trim() === '') throw new RpcError(Status.badRequest, '"deviceId" is required');
        // The order matters: admitNewAccount counts an admission when it grants one, so it is
        // asked only for an unknown device. A known device signs in again without using up its
        // address's allowance.
        if (!(await core.users.knowsDevice(deviceId)) && !context.admitNewAccount()) {
          throw new RpcError(
            Status.tooManyRequests,
            'Too many new accounts from this address; try again later',
          );
        }
        let login;
        try {
          login = await core.users.login(
            {
              deviceId,
              version: boundedText('version', params.version),
              hwid: boundedText('hwid', params.hwid),
              userCountry: boundedText('userCountry', params.userCountry),
            },
            context.now,
          );
        } catch (error) {
          // Status 7 makes the client show its notice instead of retrying as if offline.
          if (error instanceof UserBlocked) throw new RpcError(Status.unauthorized, error.message);
          // An RpcError from the boundedText calls inside the try also passes here unchanged,
          // keeping its own status.
          throw error;
        }
        const { user, token } = login;
        // Login carries no token, so dispatch has bound nobody; the connection gets its user here,
        // once the login has succeeded.
        context.bindUser(user.id);
        return { accessToken: token, user: [profileOf(user, deviceId)] };
      },
    }),

    answer(calls.setAppsflyerId, {
      async run(params, context) {
        const appsflyerId = boundedText('appsflyerId', params.appsflyerId);
        // Without an id nothing is written, and the row read at the token check answers.
        const user =
          appsflyerId === undefined
            ? signedIn(context)
            : await core.users.setAppsflyerId(context.userId, appsflyerId);
        return { profile: profileOf(user ?? signedIn(context)) };
      },
    }),
  ];
}
