import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

/**
 * The IPv4 addresses a browser on this machine may send media to: loopback first, then every other interface's.
 * Some engines pair only the address of their default route and never a loopback candidate, others prefer
 * loopback; offering both serves either.
 */
export function machineIPv4Addresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const external = Object.values(interfaces)
    .flatMap((infos) => infos ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
  return ['127.0.0.1', ...new Set(external)];
}
