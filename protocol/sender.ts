import { toJson, type DescMessage, type JsonObject, type MessageShape } from '@bufbuild/protobuf';

/** The "type" of every request envelope, repeated by the response that answers it. */
export const REQUEST_TYPE = 'request';

/** Anything a text frame can be written to: an open connection, or the channel's outbox. */
export interface TextSink {
  send(text: string): void;
}

/** An envelope that can write itself as one text frame. */
export interface Sender {
  send(channel: TextSink): void;
}

export interface SocketSenderInit<D extends DescMessage> {
  id: number;
  type: string;
  microservice: string;
  service: string;
  method: string;
  params: MessageShape<D>;
}

/** The request envelope; one per request message type, whose schema writes the params. */
export class SocketSender<D extends DescMessage = DescMessage> implements Sender {
  readonly id: number;
  readonly type: string;
  readonly microservice: string;
  readonly service: string;
  readonly method: string;
  readonly params: MessageShape<D>;

  constructor(
    readonly schema: D,
    init: SocketSenderInit<D>,
  ) {
    this.id = init.id;
    this.type = init.type;
    this.microservice = init.microservice;
    this.service = init.service;
    this.method = init.method;
    this.params = init.params;
  }

  /** The six keys in wire order; "request" holds exactly {"params": …}. */
  toMap(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      microservice: this.microservice,
      service: this.service,
      method: this.method,
      request: { params: toJson(this.schema, this.params) },
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  send(channel: TextSink): void {
    channel.send(this.toJson());
  }
}
