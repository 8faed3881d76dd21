/*
 * Starts one server on a loopback port chosen by the system, reports that port to the parent
 * process, and answers its CPU and, through processStats, process figures until SIGTERM. The first
 * argument selects which server main starts. Whichever it is, the parent gets the same ready
 * message, so it can drive them all alike.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer } from '../../server/server';
import { cpuTime, processStats, serveParent } from './children';

// One server per process: ours, or a bare baseline doing the least the same job needs.
// "shared" is ours as one of several processes: its Redis and PostgreSQL URLs follow.
const [kind, redisUrl, databaseUrl] = process.argv.slice(2);

/**
 * Port 0 asks the system for a free port, so several of these processes can run at once. The
 * number is known only once listening has begun, hence the wait before address().
 */
async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Pairs sockets by their first message's "pair" key and forwards every later frame as it is. */
async function bareRelay(): Promise<number> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 64 * 1024 });
  // A socket sits in waiting until a second one names the same key; partners then holds the pair
  // in both directions, so either side finds the other in one lookup.
  const waiting = new Map<string, WebSocket>();
  const partners = new Map<WebSocket, WebSocket>();
  wss.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      const partner = partners.get(socket);
      // ws hands over text frames as Buffers too, and a Buffer would go out as binary without this
      // flag.
      if (partner) return partner.send(data, { binary: isBinary });
      const key = (JSON.parse(data.toString()) as { pair?: string }).pair;
      if (key === undefined) return;
      const other = waiting.get(key);
      if (!other) return void waiting.set(key, socket);
      waiting.delete(key);
      partners.set(socket, other);
      partners.set(other, socket);
      socket.send('{"paired":true}');
      other.send('{"paired":true}');
    });
    socket.on('close', () => partners.delete(socket));
  });
  return listen(server);
}

/** Answers every POST with an empty poll. */
async function barePoll(): Promise<number> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString());
      // The body is pure ASCII, so its string length, 9, is also the byte count that
      // Content-Length needs.
      const body = '{"in":[]}';
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
      res.end(body);
    });
  });
  return listen(server);
}

async function ours(): Promise<{ port: number; cleanup: () => Promise<void> }> {
  const data = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    data,
    stunServers: [],
    appDir: path.join(data, 'no-app'),
    maxClients: 1_000_000,
    rateLimit: { connectPerSource: 0, connectPerTarget: 0, newIdsPerSource: 0, apiPerSource: 0 },
    ...(kind === 'shared' ? { redisUrl, databaseUrl } : {}),
  });
  return {
    port: server.port,
    // The server closes before its data folder is deleted, so the folder does not vanish under a
    // running server.
    cleanup: async () => {
      await server.close();
      await fs.rm(data, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  let cleanup = async () => {};
  let port: number;
  if (kind === 'ours' || kind === 'shared') ({ port, cleanup } = await ours());
  else if (kind === 'bare-relay') port = await bareRelay();
  else if (kind === 'bare-poll') port = await barePoll();
  else throw new Error(`unknown server kind ${kind}`);
  // The bare kinds keep the empty cleanup; finally makes the process exit even when a cleanup
  // fails.
  process.on('SIGTERM', () => {
    void cleanup().finally(() => process.exit(0));
  });
  serveParent({ stats: () => processStats(), cpu: () => cpuTime() });
  process.send!({ ready: true, port });
}

void main();
