// What a failed request ends with. The ordinals are fixed: callers classify by them.
import type { HttpResponse } from './response.js';

export enum ClientFailureKind {
  connectionTimeout = 0,
  sendTimeout = 1,
  receiveTimeout = 2,
  badCertificate = 3,
  badResponse = 4,
  cancel = 5,
  connectionError = 6,
  unknown = 7,
}

const KIND_NAMES: Record<ClientFailureKind, string> = {
  [ClientFailureKind.connectionTimeout]: 'connection timeout',
  [ClientFailureKind.sendTimeout]: 'send timeout',
  [ClientFailureKind.receiveTimeout]: 'receive timeout',
  [ClientFailureKind.badCertificate]: 'bad certificate',
  [ClientFailureKind.badResponse]: 'bad response',
  [ClientFailureKind.cancel]: 'cancel',
  [ClientFailureKind.connectionError]: 'connection error',
  [ClientFailureKind.unknown]: 'unknown',
};

export class ClientFailure extends Error {
  override readonly name: string;
  readonly kind: ClientFailureKind;
  /** The final response, when one was received; always present for bad response. */
  readonly response: HttpResponse | undefined;

  constructor(
    kind: ClientFailureKind,
    message: string,
    details: { response?: HttpResponse; error?: unknown } = {},
  ) {
    super(message, details.error === undefined ? undefined : { cause: details.error });
    this.kind = kind;
    // The kind in the name puts it in every printed form, the stack trace's first line included.
    this.name = `ClientFailure [${KIND_NAMES[kind]}]`;
    this.response = details.response;
  }

  /** The platform error underneath, where there is one; kept as the cause so reports show it once. */
  get error(): unknown {
    return this.cause;
  }

  override toString(): string {
    const underlying = this.error === undefined ? 'null' : String(this.error);
    return `${this.name}: ${this.message}\nUnderlying error: ${underlying}`;
  }
}
