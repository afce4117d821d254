/** Binds the Quillmark origin and records the port it got, so pages and the app's configuration name it. */
import type { AddressInfo } from 'node:net';
import type { Service } from './build.ts';
import { serviceHostOf } from './settings.ts';

export async function listen(service: Service): Promise<void> {
  const { settings, origins } = service.ctx;
  await service.site.listen({ port: settings.port, host: settings.host });
  const sitePort = (service.site.server.address() as AddressInfo).port;
  origins.serviceHost = serviceHostOf(settings, sitePort);
}
