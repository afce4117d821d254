/** Binds both origins and records the ports they got, so pages and the app's configuration name them. */
import type { AddressInfo } from 'node:net';
import type { Service } from './build.ts';

export async function listen(service: Service): Promise<void> {
  const { settings, origins } = service.ctx;
  await service.site.listen({ port: settings.port, host: settings.host });
  const sitePort = (service.site.server.address() as AddressInfo).port;
  // A port of 0 for the site makes the Twitter side pick its own as well.
  await service.twitter.listen({ port: settings.twitterPort, host: settings.host });
  const twitterPort = (service.twitter.server.address() as AddressInfo).port;
  origins.serviceHost = `${settings.serviceHostname}:${sitePort}`;
  origins.twitterApiHost = `${settings.twitterHostname}:${twitterPort}`;
}
