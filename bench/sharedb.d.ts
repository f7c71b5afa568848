// The little of ShareDB, its PostgreSQL adapter and its socket stream that the benchmark uses.
declare module 'sharedb' {
  import type { Duplex } from 'node:stream';
  interface Backend {
    listen(stream: Duplex): void;
    close(callback?: () => void): void;
  }
  // A constant with a constructor type, so that `new ShareDB(...)` type-checks. `db` is unknown:
  // the compiler accepts any adapter.
  const ShareDB: new (options: { db: unknown; presence?: boolean }) => Backend;
  export default ShareDB;
}

declare module 'sharedb/lib/client' {
  interface Doc {
    create(data: unknown, callback: (error?: Error) => void): void;
  }
  interface Connection {
    get(collection: string, id: string): Doc;
    close(): void;
  }
  // Shares its name with the interface above: one is the value to construct, the other the type it
  // gives.
  export const Connection: new (socket: unknown) => Connection;
}

declare module 'sharedb-postgres' {
  const PostgresDB: new (options: { connectionString: string; max?: number }) => { close(): Promise<void> };
  export default PostgresDB;
}

declare module '@teamwork/websocket-json-stream' {
  import type { Duplex } from 'node:stream';
  import type { WebSocket } from 'ws';
  // The result is a Duplex because `Backend.listen` takes one.
  const WebSocketJSONStream: new (ws: WebSocket) => Duplex;
  export default WebSocketJSONStream;
}
