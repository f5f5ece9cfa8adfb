// Failures of the sending interface, in the body shape the internet push service answers with.

const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/**
 * Thrown anywhere in a send and turned into the answer by the router. httpStatus is the number on
 * the wire, status its name in the body.
 */
export class SendFailure extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
    /** The sending interface's own error code; absent for failures of the credential itself. */
    readonly errorCode?: string,
  ) {
    super(message);
  }

  /**
   * The details list appears only with an errorCode, so a 401 from unauthenticated has code,
   * message and status alone.
   */
  body(): object {
    return {
      error: {
        code: this.httpStatus,
        message: this.message,
        status: this.status,
        ...(this.errorCode ? { details: [{ '@type': FCM_ERROR_TYPE, errorCode: this.errorCode }] } : {}),
      },
    };
  }
}

export const invalidArgument = (message: string): SendFailure =>
  new SendFailure(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT');

/**
 * For a well-formed token the store has no registration for; a malformed token gets
 * invalidArgument instead.
 */
export const unregistered = (): SendFailure =>
  new SendFailure(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');

export const unauthenticated = (): SendFailure =>
  new SendFailure(
    401,
    'UNAUTHENTICATED',
    'Request is missing required authentication credential. Expected OAuth 2 access token.',
  );

/**
 * Shares 403 and PERMISSION_DENIED with senderIdMismatch. Here the credential belongs to another
 * project and there is no errorCode; there the device token does, and SENDER_ID_MISMATCH says so.
 */
export const permissionDenied = (project: string): SendFailure =>
  new SendFailure(
    403,
    'PERMISSION_DENIED',
    `Permission 'cloudmessaging.messages.create' denied on resource 'projects/${project}'.`,
  );

export const senderIdMismatch = (): SendFailure =>
  new SendFailure(
    403,
    'PERMISSION_DENIED',
    'SenderId mismatch: the token belongs to another project.',
    'SENDER_ID_MISMATCH',
  );

export const quotaExceeded = (perSecond: number): SendFailure =>
  new SendFailure(
    429,
    'RESOURCE_EXHAUSTED',
    `Quota exceeded: at most ${perSecond} sends per second for this project.`,
    'QUOTA_EXCEEDED',
  );

/**
 * Used both while the node shuts down and when the store cannot be reached; the message tells
 * which.
 */
export const unavailable = (message: string): SendFailure =>
  new SendFailure(503, 'UNAVAILABLE', message, 'UNAVAILABLE');
