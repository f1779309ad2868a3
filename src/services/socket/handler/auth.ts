// Reply handlers of the "auth" microservice: a sign-in sets who the user is.
import type { OneProfile, ResponseLogin } from '../../../generated/auth_pb.js';
import { AuthStatus } from '../../../state/auth_status.js';
import { userController } from '../../../state/user_controller.js';

export function handleLogin(response: ResponseLogin): void {
  const user = userController();
  user.accessToken.value = response.accessToken ?? '';
  const profile = response.user[0];
  if (!profile) throw new Error('The login reply holds no profile.');
  user.profile.value = profile;
  user.deviceId.value = profile.deviceId ?? '';
  user.authStatus.value = AuthStatus.authenticated;
  user.signInRefused.value = false;
}

export function handleSetAppsflyerId(_response: OneProfile): void {}
