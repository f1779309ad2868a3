// Checks that more than one service's methods apply to what they read and write.
import { INT32_MAX } from '../../domain/partners.js';
import type { UserRow } from '../../domain/users.js';
import { RpcError, type CallContext } from '../rpc.js';
import { Status } from '../../../../protocol/status.js';

const MAX_TEXT = 256;

/** Running totals can outgrow the 32-bit fields they are sent in; they are capped, never wrapped. */
export const int32 = (value: number) => Math.min(value, INT32_MAX);

export function boundedText(name: string, value: string | undefined): string | undefined {
  if (value !== undefined && value.length > MAX_TEXT) {
    throw new RpcError(Status.badRequest, `"${name}" is longer than ${MAX_TEXT} characters`);
  }
  return value;
}

export function signedIn(context: CallContext): UserRow {
  if (context.user === undefined) {
    throw new RpcError(Status.unauthorized, 'The user no longer exists');
  }
  return context.user;
}
