// Turns a client failure of the launch-link fetch into the user message for it.
import { type ClientFailure, ClientFailureKind } from '../../platform/http/failure.js';

const NETWORK_PROBLEM = 'مشکلی در اتصال شبکه شما وجود دارد';
const NO_INTERNET = 'اتصال به سرور به دلیل متصل نبودن به اینترنت انجام نشد';
const BAD_REQUEST = 'درخواست ارسال شده به سرور نادرست می باشد';
const NOT_FOUND = 'درخواست شما یافت نشد';
const TOO_MANY_REQUESTS = 'درخواست های خیلی زیاد انجام شده 5 دقیقه صبر کنید';
const SERVER_ERROR = 'سرور با یک شرایط غیرمنتظره مواجه شد که مانع از انجام درخواست شد.';
const SOMETHING_WENT_WRONG = 'مشکلی پیش آمد';
const CANCELLED = 'ارسال درخواست به سرور لغو شد';

export class ErrorExceptions {
  /** Reads only the kind and, for a bad response, its status code; never fails. */
  fromError(failure: Pick<ClientFailure, 'kind' | 'response'>): string {
    const { kind } = failure;
    // Compares by the numeric order of the enum: every kind up to and including receiveTimeout
    // counts as a connection problem, so moving or inserting a kind before it changes which
    // failures get this message.
    if (kind <= ClientFailureKind.receiveTimeout) return NETWORK_PROBLEM;
    if (kind === ClientFailureKind.badCertificate) return NO_INTERNET;
    // Without a response the status is undefined, which _forStatus takes to its default message
    // instead of failing.
    if (kind === ClientFailureKind.badResponse) return this._forStatus(failure.response?.statusCode);
    if (kind === ClientFailureKind.cancel) return CANCELLED;
    return NO_INTERNET;
  }

  private _forStatus(statusCode: number | undefined): string {
    switch (statusCode) {
      case 400:
      case 403:
        return BAD_REQUEST;
      case 404:
        return NOT_FOUND;
      case 429:
        return TOO_MANY_REQUESTS;
      case 500:
        return SERVER_ERROR;
      // Takes a missing status and each code not listed above, so 502 gets this general message
      // while 500 has its own.
      default:
        return SOMETHING_WENT_WRONG;
    }
  }
}
