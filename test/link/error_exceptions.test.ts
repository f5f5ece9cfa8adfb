/*
 * Checks which Persian message a user gets for each kind of client failure. Each row of a table is
 * built into a ClientFailure and translated by ErrorExceptions.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ClientFailure, ClientFailureKind as Kind } from '../../src/platform/http/failure.js';
import { HttpHeaders } from '../../src/platform/http/response.js';
import { ErrorExceptions } from '../../src/valid_feature/error_handler/error_exceptions.js';

const NETWORK = 'مشکلی در اتصال شبکه شما وجود دارد';
const NO_INTERNET = 'اتصال به سرور به دلیل متصل نبودن به اینترنت انجام نشد';
const SOMETHING = 'مشکلی پیش آمد';

function failure(kind: Kind, statusCode?: number): ClientFailure {
  // Tests for undefined rather than falsiness, so status 0 still produces a response.
  const response =
    statusCode === undefined ? undefined : { statusCode, headers: new HttpHeaders([]), body: '' };
  return new ClientFailure(kind, 'm', response ? { response } : {});
}

test('each failure maps to its message', () => {
  // The status matters only for badResponse. The receiveTimeout row with 404, the cancel row with
  // 500 and the connectionError row with 404 prove that other kinds ignore it. Codes without a
  // text of their own, even 204, share the general message, as does a badResponse without a
  // response.
  const cases: [Kind, number | undefined, string][] = [
    [Kind.connectionTimeout, undefined, NETWORK],
    [Kind.sendTimeout, undefined, NETWORK],
    [Kind.receiveTimeout, 404, NETWORK],
    [Kind.badCertificate, undefined, NO_INTERNET],
    [Kind.badResponse, 400, 'درخواست ارسال شده به سرور نادرست می باشد'],
    [Kind.badResponse, 403, 'درخواست ارسال شده به سرور نادرست می باشد'],
    [Kind.badResponse, 404, 'درخواست شما یافت نشد'],
    [Kind.badResponse, 429, 'درخواست های خیلی زیاد انجام شده 5 دقیقه صبر کنید'],
    [Kind.badResponse, 500, 'سرور با یک شرایط غیرمنتظره مواجه شد که مانع از انجام درخواست شد.'],
    ...[401, 405, 501, 502, 503, 204, 0].map((code): [Kind, number, string] => [
      Kind.badResponse,
      code,
      SOMETHING,
    ]),
    [Kind.badResponse, undefined, SOMETHING],
    [Kind.cancel, 500, 'ارسال درخواست به سرور لغو شد'],
    [Kind.connectionError, 404, NO_INTERNET],
    [Kind.unknown, undefined, NO_INTERNET],
  ];
  for (const [kind, status, message] of cases) {
    // The label names kind and status, since many rows expect the same text.
    assert.equal(new ErrorExceptions().fromError(failure(kind, status)), message, `${Kind[kind]} ${status}`);
  }
});
