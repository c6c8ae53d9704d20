import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/**
 * A small real HTTP server for answers the reference backend never gives (odd shapes,
 * other content types, HTML error pages). Every request is recorded.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly server: Server;
  private handler: Handler = (_request, response) => {
    response.statusCode = 404;
    response.end();
  };

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        this.requests.push(recorded);
        Promise.resolve(this.handler(recorded, res)).catch((error: unknown) => {
          res.statusCode = 500;
          res.end(String(error));
        });
      });
    });
  }

  static async start(): Promise<ScriptedServer> {
    const scripted = ScriptedServer.unstarted();
    await scripted.listen();
    return scripted;
  }

  /** A server that answers nothing until `listen`. */
  static unstarted(): ScriptedServer {
    return new ScriptedServer();
  }

  /** Listens on a free local port. */
  listen(): Promise<void> {
    return new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers every later request with this handler. */
  handle(handler: Handler): void {
    this.handler = handler;
  }

  /** Answers with this status and JSON body. */
  json(status: number, body: unknown): void {
    this.handle((_request, response) => {
      response.statusCode = status;
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end(JSON.stringify(body));
    });
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
