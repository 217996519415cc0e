import { HostChannels } from '../host_channel.js';

/** Node has no platform side: every channel is without a host. */
export function createNodeHostChannels(): HostChannels {
  return new HostChannels();
}
