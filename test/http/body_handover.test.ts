/*
 * Checks how a response's content-type header and raw body bytes become the value a caller gets:
 * parsed JSON under a JSON media type, text otherwise. Most tests go through one helper that
 * varies the type or the body, and one builds its headers by hand because a name repeats there. A
 * body that cannot be parsed as JSON must surface as a `ClientFailure` that keeps the underlying
 * error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { handOverBody } from '../../src/platform/http/body_handover.js';
import { ClientFailure, ClientFailureKind } from '../../src/platform/http/failure.js';
import { HttpHeaders } from '../../src/platform/http/response.js';

const JSON_TEXT = '{"data":[{"url":"https://example.test/"}]}';
const JSON_VALUE = { data: [{ url: 'https://example.test/' }] };

/**
 * A null type means no header at all, as opposed to an unusable one. Strings are encoded as UTF-8,
 * while a Buffer passes unchanged so that malformed bytes can be given.
 */
function typed(contentType: string | null, body: string | Buffer) {
  const headers = new HttpHeaders(contentType === null ? [] : ['Content-Type', contentType]);
  return handOverBody(headers, typeof body === 'string' ? Buffer.from(body) : body);
}

test('the declared media type decides between JSON and text', () => {
  // An incomplete parameter, such as a bare `charset` or an unclosed quote, turns the whole type
  // into text, but a trailing semicolon does not.
  const cases: [string | null, unknown][] = [
    ['text/html; charset=utf-8', JSON_TEXT],
    ['text/plain; charset=iso-8859-1', JSON_TEXT],
    [null, JSON_TEXT],
    ['json', JSON_TEXT],
    ['application/', JSON_TEXT],
    ['application/json; charset', JSON_TEXT],
    ['application/json; charset="utf-8', JSON_TEXT],
    ['application/jsonp', JSON_TEXT],
    ['application/json', JSON_VALUE],
    ['Application/JSON; Charset=UTF-8', JSON_VALUE],
    ['application/json;', JSON_VALUE],
    ['application/json ; charset="utf-8"; q=1', JSON_VALUE],
    ['text/json', JSON_VALUE],
    ['application/vnd.api+JSON', JSON_VALUE],
    ['  application/problem+json  ', JSON_VALUE],
  ];
  for (const [contentType, expected] of cases) {
    assert.deepEqual(typed(contentType, JSON_TEXT), expected, String(contentType));
  }
});

test('only the first content-type value counts', () => {
  const headers = new HttpHeaders([
    'X-A',
    '1',
    'Content-type',
    'text/plain',
    'CONTENT-TYPE',
    'application/json',
  ]);
  assert.equal(handOverBody(headers, Buffer.from('[1]')), '[1]');
});

test('empty bodies give empty text, or null under a JSON type', () => {
  assert.equal(typed('text/plain', ''), '');
  assert.equal(typed(null, ''), '');
  assert.equal(typed('application/json', ''), null);
});

test('text keeps every byte, replacing each malformed sequence', () => {
  // 0xff cannot occur in UTF-8, and 0xc3 needs a continuation byte but meets `b`, so each gives
  // its own U+FFFD. The declared latin1 plays no part.
  const bytes = Buffer.concat([Buffer.from('\uFEFFa'), Buffer.from([0xff, 0xc3]), Buffer.from('b\u00e9')]);
  assert.equal(typed('text/plain; charset=latin1', bytes), '\uFEFFa\uFFFD\uFFFDb\u00e9');
});

test('JSON values of every kind come through', () => {
  for (const [text, value] of [
    ['"text"', 'text'],
    ['12.5', 12.5],
    ['true', true],
    ['[1,{"a":null}]', [1, { a: null }]],
  ] as const) {
    assert.deepEqual(typed('application/json', text), value);
  }
});

test('broken JSON bodies fail with unknown', () => {
  // The first body holds malformed UTF-8 and a key without a value, the second stops early, and
  // the single space is not empty, so it does not become null.
  for (const body of [
    Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    Buffer.from('{"data":'),
    Buffer.from(' '),
  ]) {
    assert.throws(
      () => typed('application/json', body),
      (error: unknown) =>
        error instanceof ClientFailure &&
        error.kind === ClientFailureKind.unknown &&
        error.error !== undefined,
    );
  }
});
