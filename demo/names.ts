// The names and addresses one demo uses: its namespaces, state folder and hosts folder, all from
// KESTROVA_DEMO_NAME, and the fixed addresses of the service and the app inside them.

export const DEMO_HOST = 'demo.kestrova.invalid';
export const SERVER_VETH = '10.99.0.1';
export const CLIENT_VETH = '10.99.0.2';
export const POOL = '10.77.0.0/24';
export const SERVER_TUNNEL_IP = '10.77.0.1';
export const WG_PORT = 51820;

/** The names one demo uses, all from KESTROVA_DEMO_NAME. */
export interface Names {
  name: string;
  stateDir: string;
  serverNs: string;
  clientNs: string;
  /** The client namespace's /etc folder (its hosts file). */
  netnsDir: string;
}

/** The names, or why KESTROVA_DEMO_NAME cannot give them. */
export function demoNames(env: NodeJS.ProcessEnv): Names | string {
  const name = env['KESTROVA_DEMO_NAME'] || 'kestrova-demo';
  if (!/^[a-z][a-z0-9-]{0,23}$/.test(name)) {
    return `KESTROVA_DEMO_NAME ${JSON.stringify(name)}: use lower-case letters, digits and "-", at most 24`;
  }
  const clientNs = `${name}-cli`;
  return {
    name,
    stateDir: `/run/${name}`,
    serverNs: `${name}-srv`,
    clientNs,
    netnsDir: `/etc/netns/${clientNs}`,
  };
}
