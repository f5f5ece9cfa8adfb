// What GJS itself provides to the embedder: its globals and its built-in 'system' module.

declare function print(...args: unknown[]): void;
declare function printerr(...args: unknown[]): void;

declare class TextEncoder {
  encode(text: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string);
  decode(bytes: Uint8Array): string;
}

declare module 'system' {
  const system: {
    readonly programInvocationName: string;
    readonly programArgs: string[];
    exit(status: number): never;
  };
  export default system;
}
