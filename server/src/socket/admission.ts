import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from '../log.js';
import { originAllowed } from './origin.js';
import { refuseUpgrade } from './refuse.js';

/** Which new sockets are taken: none once stopping, from allowed origins, so many an address. */
export class Admission {
  private readonly byAddress = new Map<string, number>();
  /** False once the instance is stopping. */
  accepting = true;

  constructor(
    private readonly options: {
      allowedOrigins: readonly string[];
      /** Open sockets per client address. */
      maxSocketsPerAddress: number;
    },
    private readonly log: Logger,
  ) {}

  /** True when the upgrade may go on; otherwise it has been refused with its status. */
  admits(request: IncomingMessage, socket: Duplex, address: string): boolean {
    if (!this.accepting) {
      refuseUpgrade(socket, '503 Service Unavailable');
      return false;
    }
    const origin = request.headers.origin;
    if (!originAllowed(origin, this.options.allowedOrigins)) {
      this.log.info('socket refused: origin not allowed', { origin });
      refuseUpgrade(socket, '403 Forbidden');
      return false;
    }
    if ((this.byAddress.get(address) ?? 0) >= this.options.maxSocketsPerAddress) {
      this.log.info('socket refused: too many from one address', { address });
      refuseUpgrade(socket, '429 Too Many Requests');
      return false;
    }
    return true;
  }

  opened(address: string): void {
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
  }

  closed(address: string): void {
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }
}
