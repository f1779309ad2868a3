import { create } from '@bufbuild/protobuf';
import { ProfileSchema } from '../generated/auth_pb.js';
import { AuthStatus } from './auth_status.js';
import { Observable } from './observable.js';
import { put } from './registry.js';

export class UserController {
  readonly profile = Observable.message(ProfileSchema, create(ProfileSchema));
  readonly accessToken = new Observable('');
  readonly deviceId = new Observable('');
  readonly hwid = new Observable('');
  readonly authStatus = new Observable<AuthStatus>(AuthStatus.offline);
  /** The backend turned the sign-in or its token away (status 7); cleared by the next sign-in. */
  readonly signInRefused = new Observable(false);
}

export function userController(): UserController {
  return put(UserController, () => new UserController());
}
