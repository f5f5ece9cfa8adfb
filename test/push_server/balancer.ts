// A TCP balancer in front of the push server's nodes, as a site puts one: each new connection goes
// to the next node in turn, and to the one after when a node refuses it.
import { createServer, type Server, Socket } from 'node:net';

export interface Target {
  host: string;
  port: number;
}

export class Balancer {
  targets: Target[] = [];
  private next = 0;
  private readonly sockets = new Set<Socket>();

  /**
   * Private because the server has to be listening before an instance is usable, which start()
   * sees to.
   */
  private constructor(private readonly server: Server) {}

  static async start(targets: Target[]): Promise<Balancer> {
    let balancer: Balancer | null = null;
    // The handler reads the variable when a connection arrives, and listening begins only after
    // the assignment below, so the cast never meets null.
    const server = createServer((incoming) => (balancer as Balancer).carry(incoming));
    balancer = new Balancer(server);
    balancer.targets = targets;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return balancer;
  }

  /**
   * The scheme is https although no TLS ends here: bytes pass through untouched, so the handshake
   * is between the client and the node.
   */
  get origin(): string {
    return `https://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  private carry(incoming: Socket, tried = 0): void {
    incoming.on('error', () => {});
    // Nothing may be read before a node accepts; the client's first bytes wait until the pipes are
    // in place.
    incoming.pause();
    if (tried >= this.targets.length || this.targets.length === 0) {
      incoming.destroy();
      return;
    }
    // The counter only grows and the remainder picks the node: with three targets, a counter of 4
    // gives index 1. A retry also uses up a turn.
    const target = this.targets[this.next++ % this.targets.length] as Target;
    const outgoing = new Socket();
    let connected = false;
    outgoing.on('error', () => {
      if (!connected) this.carry(incoming, tried + 1);
      else incoming.destroy();
    });
    outgoing.connect(target.port, target.host, () => {
      connected = true;
      this.sockets.add(outgoing);
      this.sockets.add(incoming);
      incoming.pipe(outgoing);
      outgoing.pipe(incoming);
      incoming.resume();
      const end = () => {
        incoming.destroy();
        outgoing.destroy();
        this.sockets.delete(incoming);
        this.sockets.delete(outgoing);
      };
      incoming.on('close', end);
      outgoing.on('close', end);
    });
  }

  close(): Promise<void> {
    // server.close() calls back only once its connections have ended, so the piped ones are
    // destroyed first.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export const targetOf = (origin: string): Target => {
  const { hostname, port } = new URL(origin);
  return { host: hostname, port: Number(port) };
};
