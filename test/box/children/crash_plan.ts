// The crash writer's sequence of writes, shared with the test that checks what survived.

export const isReplacement = (write: number): boolean => write % 2 === 1;

export const replacedPosition = (write: number, length: number): number => (write * 7919) % length;

/** The values a box holds after the first `count` writes of the sequence. */
export function valuesAfter(count: number): number[] {
  const values: number[] = [];
  for (let write = 0; write < count; write++) {
    if (isReplacement(write)) values[replacedPosition(write, values.length)] = write;
    else values.push(write);
  }
  return values;
}
