/*
 * Pins the text form of `ClientFailure` and the number behind each kind, with and without an
 * underlying error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ClientFailure, ClientFailureKind } from '../../src/platform/http/failure.js';

test('the text form names the kind in words, the message and the underlying error', () => {
  const words = [
    'connection timeout',
    'send timeout',
    'receive timeout',
    'bad certificate',
    'bad response',
    'cancel',
    'connection error',
    'unknown',
  ];
  // The position in the list serves as the kind, so the order of the words is part of the test:
  // `connection timeout` must be 0 and `unknown` 7. Reordering the enum breaks it.
  words.forEach((word, ordinal) => {
    const failure = new ClientFailure(ordinal as ClientFailureKind, 'what happened', {
      error: new RangeError('beneath'),
    });
    assert.equal(failure.kind, ordinal);
    assert.equal(
      String(failure),
      `ClientFailure [${word}]: what happened\nUnderlying error: RangeError: beneath`,
    );
    assert.match(failure.stack ?? '', new RegExp(`^ClientFailure \\[${word}\\]: what happened\\n`));
  });
  assert.equal(ClientFailureKind.unknown, 7);
  // Without an underlying error the line stays and reads `null`.
  assert.match(String(new ClientFailure(ClientFailureKind.receiveTimeout, 'm')), /Underlying error: null$/);
});
