// The native side: placeholder until the embedder lands.
export {};
