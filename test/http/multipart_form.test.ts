/*
 * Pins the exact bytes, boundary and length that a MultipartForm yields. A fixed number passed as
 * the second constructor argument makes the boundary predictable, and joining the pieces lets a
 * whole body be compared at once. The announced length is also held against the real byte count.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MultipartForm } from '../../src/platform/http/multipart_form.js';

function bytesOf(form: MultipartForm): Buffer {
  return Buffer.concat([...form.pieces()]);
}

test('the boundary is a 14-character prefix, a hyphen and ten zero-padded digits', () => {
  const cases: [number, string][] = [
    [42, '0000000042'],
    [0, '0000000000'],
    [4294967295, '4294967295'],
  ];
  // 4294967295 is the largest unsigned 32-bit number and fills all ten digits, so no draw in that
  // range changes the length of 14 + 1 + 10 = 25.
  for (const [drawn, digits] of cases) {
    const { boundary } = new MultipartForm([], () => drawn);
    assert.equal(boundary.length, 25);
    assert.match(boundary, /^--.{12}-\d{10}$/);
    assert.equal(boundary.slice(-10), digits);
  }
  const prefixes = new Set([
    new MultipartForm([]).boundary.slice(0, 15),
    new MultipartForm([]).boundary.slice(0, 15),
  ]);
  assert.equal(prefixes.size, 1);
});

test('each form draws a new number from the process-wide source', () => {
  const boundaries = new Set(Array.from({ length: 50 }, () => new MultipartForm([]).boundary));
  // The draws are not fixed here, so up to four repeats among the 50 are tolerated.
  assert.ok(boundaries.size > 45);
});

test('the token form has its exact bytes and a length of 112 plus the token', () => {
  for (const token of ['abc:DEF-123_x', '', null, 'توکن✓']) {
    const form = new MultipartForm([['tokenID', token]], () => 42);
    const b = form.boundary;
    const expected = `--${b}\r\ncontent-disposition: form-data; name="tokenID"\r\n\r\n${token ?? ''}\r\n--${b}--\r\n`;
    assert.equal(bytesOf(form).toString('utf8'), expected);
    // 112 is 29 bytes of opening boundary line, 50 of header with its blank line, 2 after the
    // value and 31 of closing line. The length counts UTF-8 bytes: the last token has 5 characters
    // but 11 bytes, giving 123.
    assert.equal(form.contentLength, 112 + Buffer.byteLength(token ?? ''));
    assert.equal(form.contentLength, bytesOf(form).length);
    assert.equal(form.contentType, `multipart/form-data; boundary=${b}`);
  }
});

test('field names are escaped, values are written unchanged, fields keep their order', () => {
  const form = new MultipartForm(
    [
      ['a\r\nb\rc\nd"e', 'x\r\n"y"'],
      ['n', 7],
      ['m', undefined],
    ],
    () => 1,
  );
  const b = form.boundary;
  // CRLF, a lone CR and a lone LF in a name each become %0D%0A; undefined is written as an empty
  // value.
  assert.equal(
    bytesOf(form).toString(),
    `--${b}\r\ncontent-disposition: form-data; name="a%0D%0Ab%0D%0Ac%0D%0Ad%22e"\r\n\r\nx\r\n"y"\r\n` +
      `--${b}\r\ncontent-disposition: form-data; name="n"\r\n\r\n7\r\n` +
      `--${b}\r\ncontent-disposition: form-data; name="m"\r\n\r\n\r\n` +
      `--${b}--\r\n`,
  );
  assert.equal(form.contentLength, bytesOf(form).length);
});
