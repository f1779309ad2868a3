// Reply handlers of the "stats" microservice.
import type { DefaultResponse } from '../../../generated/stats_pb.js';

/** An event's acknowledgement changes nothing on the device: the event is the backend's. */
export function handleStatistic(_response: DefaultResponse): void {}
