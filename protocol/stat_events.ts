// The statistics events a client reports, by number. The server takes these and no others: a
// user reports each at most once worth keeping, so what is stored stays one row per user and
// event.

export enum StatEvent {
  firstAppOpen = 1,
  introScreenStart = 2,
  firstHomeScreen = 3,
}

export function isStatEvent(eventId: number): eventId is StatEvent {
  return Object.prototype.hasOwnProperty.call(StatEvent, eventId);
}
