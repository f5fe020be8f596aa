import type { FastifyInstance } from 'fastify';
import { Server as SocketServer } from 'socket.io';
import type { TrustedProxies } from '../http/proxies';
import { socketCap } from './connections';

export interface SocketIoOptions {
  /** Socket.IO connections one client address may hold at once. */
  maxSocketsPerIp: number;
  proxies: TrustedProxies;
}

/**
 * The Socket.IO endpoint on the HTTP server's port. The app connects by WebSocket alone and never
 * emits: anything else is refused or dropped.
 */
export function socketIo(app: FastifyInstance, options: SocketIoOptions): SocketServer {
  const io = new SocketServer(app.server, {
    cors: { origin: '*' },
    serveClient: false,
    transports: ['websocket'],
    maxHttpBufferSize: 1024,
    allowRequest: socketCap(options.maxSocketsPerIp, options.proxies),
  });
  io.on('connection', (socket) => {
    socket.onAny(() => socket.disconnect(true));
  });
  return io;
}
