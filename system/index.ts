// The system layer the root programs share: commands, processes, links and the WireGuard device.

export * from './child.ts';
export * from './link.ts';
export * from './proc.ts';
export * from './run.ts';
export * from './wireguard/config.ts';
export * from './wireguard/device.ts';
export * from './wireguard/kernel.ts';
export * from './wireguard/keys.ts';
export * from './wireguard/secret-fifo.ts';
export * from './wireguard/uapi.ts';
export * from './wireguard/wireguard-go.ts';
