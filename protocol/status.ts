/**
 * The outcome code in a response envelope's "response". The client only tells success, a
 * withdrawn authentication and failure apart; the other codes are this backend's own, and the
 * client treats each of them as a failure of the call. A frozen table rather than a TypeScript
 * enum, so that the numbers read off the wire compare with it directly.
 */
export const Status = {
  ok: 0,
  /** Also success. This backend never sends it, but a compatible one may. */
  accepted: 1,
  /** The params could not be read or a value is out of range. */
  badRequest: 2,
  /** The call was understood and turned down (a cash-out the balance does not cover). */
  refused: 3,
  /** No valid sign-in: the client withdraws its authentication. */
  unauthorized: 7,
  tooManyRequests: 8,
  internal: 9,
} as const;

export type Status = (typeof Status)[keyof typeof Status];

export function isSuccess(status: number): boolean {
  return status === Status.ok || status === Status.accepted;
}
