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

/**
 * The host name the caller reached us by, so that a phone on the same network is sent
 * back to this machine and not to its own "localhost". Anything odd falls back to localhost.
 */
export function requestHostName(request: FastifyRequest): string {
  const name = request.hostname;
  return HOST_NAME.test(name) ? name : 'localhost';
}

export function publicAddresses(config: Config, hostName: string): PublicAddresses {
  const storage = `http://${hostName}:${config.storagePort}`;
  return {
    apiServer: `http://${hostName}:${config.apiPort}/api`,
    chatServer: `ws://${hostName}:${config.chatPort}/api`,
    uploadHost: config.uploadHost || storage,
    uploadUrl: config.uploadUrl || `${storage}/files`,
    contentHost: config.contentHost || `${storage}/content`,
    website: config.website || `http://${hostName}:${config.apiPort}`,
  };
}
