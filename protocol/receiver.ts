/*
 * Reads a response frame into typed objects and writes it back. Receiver parses the text, checks
 * the identifying keys, then passes "request" and "response" to their own readers; a key that does
 * not fit throws an EnvelopeError before any Receiver exists. What lies in params, data and error
 * is kept unchecked as unknown, so whoever uses it must check its shape.
 */
import { asMap, parseJson, requireInteger, requireMap, requireText, type JsonMap } from './read.js';

/** The request part echoed by the backend; the client never uses it beyond logging. */
export class Request {
  constructor(readonly params: unknown = undefined) {}

  static fromMap(map: unknown): Request {
    // A request without "params" is accepted and leaves undefined.
    return new Request(asMap(map, 'request').params);
  }

  toMap(): JsonMap {
    // JSON.stringify would drop an undefined value, so null keeps the key in the text; ?? leaves
    // 0, false and '' as they are.
    return { params: this.params ?? null };
  }
}

export class Response {
  constructor(
    readonly status: number,
    readonly data: unknown = undefined,
    readonly error: unknown = undefined,
  ) {}

  static fromMap(value: unknown): Response {
    const map = asMap(value, 'response');
    // Only the status is required, and any integer will do; data and error may both be absent.
    return new Response(requireInteger(map, 'status', 'response'), map.data, map.error);
  }

  toMap(): JsonMap {
    return { status: this.status, data: this.data ?? null, error: this.error ?? null };
  }
}

/** What a backend writes under "response": the data on success, an error text otherwise. */
export type ResponseBody = { status: number; data: unknown } | { status: number; error: string };

/** The response envelope: the request's identifying keys repeated, plus the outcome. */
export class Receiver {
  constructor(
    readonly id: number,
    readonly type: string,
    readonly microservice: string,
    readonly service: string,
    readonly method: string,
    readonly request: Request,
    readonly response: Response,
  ) {}

  static fromJson(text: string): Receiver {
    return Receiver.fromMap(parseJson(text));
  }

  static fromMap(value: unknown): Receiver {
    const what = 'response envelope';
    const map = asMap(value, what);
    // The id must be whole, so 12 is read while '12' and 1.5 are refused.
    return new Receiver(
      requireInteger(map, 'id', what),
      requireText(map, 'type', what),
      requireText(map, 'microservice', what),
      requireText(map, 'service', what),
      requireText(map, 'method', what),
      Request.fromMap(requireMap(map, 'request', what)),
      Response.fromMap(requireMap(map, 'response', what)),
    );
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      microservice: this.microservice,
      service: this.service,
      method: this.method,
      request: this.request.toMap(),
      response: this.response.toMap(),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
