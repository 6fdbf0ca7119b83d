import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** The addresses the app is told to use, as seen from one request. */
export interface PublicAddresses {
  apiServer: string;
  chatServer: string;
  uploadHost: string;
  uploadUrl: string;
  contentHost: string;
  website: string;
}

const HOST_NAME = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])$/;

/** How long the machine's addresses are taken as read: every request asks for them. */
const LAN_ADDRESSES_KEPT_MS = 5000;
let lan: { addresses: string[]; readAt: number } | undefined;

/** This machine's IPv4 addresses on its networks, by which a phone nearby reaches it. */
export function lanAddresses(): string[] {
  const now = Date.now();
  if (lan === undefined || now - lan.readAt > LAN_ADDRESSES_KEPT_MS) {
    const addresses = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
      .map((a) => a!.address);
    lan = { addresses, readAt: now };
  }
  return lan.addresses;
}

/** The names the service may be reached by: the setting's, or this machine's own. */
export function publicHostNames(config: Config): string[] {
  return config.publicHosts.length > 0
    ? config.publicHosts
    : ['localhost', '127.0.0.1', ...lanAddresses()];
}

/**
 * The host name the caller reached us by, so that a phone on the same network is sent
 * back to this machine and not to its own "localhost"; only one of the public names, never
 * whatever a Host header says. Anything else gets the first public name.
 */
export function requestHostName(request: FastifyRequest): string {
  const names = publicHostNames(request.server.config);
  const name = request.hostname;
  return HOST_NAME.test(name) && names.includes(name) ? name : (names[0] ?? 'localhost');
}

export function publicAddresses(config: Config, hostName: string): PublicAddresses {
  // Behind a TLS proxy the app must be told the secure schemes, or it talks in the clear.
  const [http, ws] = config.behindTls ? ['https', 'wss'] : ['http', 'ws'];
  const storage = `${http}://${hostName}:${config.storagePort}`;
  return {
    apiServer: `${http}://${hostName}:${config.apiPort}/api`,
    chatServer: `${ws}://${hostName}:${config.chatPort}/api`,
    uploadHost: config.uploadHost || storage,
    uploadUrl: config.uploadUrl || `${storage}/files`,
    contentHost: config.contentHost || `${storage}/content`,
    website: config.website || `${http}://${hostName}:${config.apiPort}`,
  };
}
