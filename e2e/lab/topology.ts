/**
 * The lab's internet and the sites on it. The internet is one bridge in a host of its own; the public
 * host and every site's router have an address on it (198.51.100.0/24, an address block kept for
 * documentation, so it names nothing real). A site is a router with NAT and a firewall, and a LAN
 * (10.N.0.0/24) of PCs behind it. A site's link to the internet can carry a delay (through a
 * virtual switch and its wire filter), loss, or a partition, changed while a session runs.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { sh, type Lab, type Namespace } from './net';
import { BACKEND_ADDRESS, BACKEND_ADDRESS_6, RELAY_ADDRESS, RELAY_ADDRESS_6 } from './public-host';

/** `cone`: one mapping per inside address and port (Linux keeps the port); `symmetric`: a new random port per peer. */
export type Nat = 'cone' | 'symmetric';
/** `tcp443`: nothing out but TCP to port 443; `no-udp`: no UDP through at all. */
export type Firewall = 'open' | 'tcp443' | 'no-udp';

export interface SiteOptions {
  nat: Nat;
  firewall?: Firewall;
  pcs?: number;
  /** One-way delay of the link and its jitter, in milliseconds (the round trip is twice the delay). */
  delay?: { ms: number; jitterMs: number };
  /**
   * The LAN has IPv6 addresses only (2001:db8:N::/64), routed without NAT behind a router that lets in
   * only what answers a connection from inside, as home routers do for IPv6.
   */
  ipv6Only?: boolean;
}

export interface Conditions {
  lossPercent?: number;
  partitioned?: boolean;
}

export interface Site {
  router: Namespace;
  pcs: Namespace[];
  /** The PCs' addresses, in order. */
  addresses: string[];
  /** Changes the link's loss or partition; what is not given is lifted. */
  set(conditions: Conditions): Promise<void>;
  /** Gives PC `index` one more address on its LAN (the network changing under it) and routes by it. */
  readdress(index: number): Promise<string>;
}

export interface Internet {
  net: Namespace;
  pub: Namespace;
  /** Adds a site to the internet; its namespaces belong to `lab` (one per row, so that a row's sites go with it). */
  site(lab: Lab, options: SiteOptions): Promise<Site>;
}

const BRIDGE = 'ix';

const wan6 = (index: number) => `2001:db8:ff::${20 + index}`;
/** Written before `:host`: `${lan6(N)}:1` is 2001:db8:N::1. */
const lan6 = (index: number) => `2001:db8:${index}:`;

export async function buildInternet(lab: Lab, folder: string): Promise<Internet> {
  const net = await lab.namespace('net');
  const pub = await lab.namespace('pub');
  await lab.bridge(net, BRIDGE, []);
  const [pubEnd, netEnd] = await lab.link(pub, `${BACKEND_ADDRESS}/24`, net, null, ['eth0', 'pub']);
  await sh('ip', ['-n', pub.name, 'addr', 'add', `${RELAY_ADDRESS}/24`, 'dev', pubEnd]);
  for (const address of [BACKEND_ADDRESS_6, RELAY_ADDRESS_6])
    await sh('ip', ['-n', pub.name, 'addr', 'add', `${address}/64`, 'dev', pubEnd, 'nodad']);
  await sh('ip', ['-n', net.name, 'link', 'set', netEnd, 'master', BRIDGE]);
  let sites = 0;
  return {
    net,
    pub,
    site: async (rowLab, options) => {
      sites += 1;
      const site = await buildSite(rowLab, net, sites, options, join(folder, `site${sites}`));
      // The public host routes each IPv6 LAN to its router; the routers send all else to it.
      if (options.ipv6Only) await lab.route(pub, wan6(sites), `${lan6(sites)}:/64`);
      return site;
    },
  };
}

function rules(options: SiteOptions, conditions: Conditions, pcs: string[]): string {
  const firewall = options.firewall ?? 'open';
  const forward: string[] = [];
  if (conditions.partitioned) forward.push('iifname "wan" drop', 'oifname "wan" drop');
  if (conditions.lossPercent)
    forward.push(`numgen random mod 100 < ${Math.round(conditions.lossPercent)} drop`);
  if (firewall === 'tcp443')
    forward.push(
      'iifname "lan" ct state established,related accept',
      'iifname "lan" tcp dport 443 accept',
      'iifname "lan" drop',
    );
  if (firewall === 'no-udp') forward.push('meta l4proto udp drop');
  if (firewall !== 'open' || options.ipv6Only)
    forward.push('iifname "wan" ct state established,related accept', 'iifname "wan" drop');
  // Full cone: masquerade keeps the inside port, and any outside peer's UDP to that port goes through
  // to the one PC behind it, as a home router that maps endpoint-independently does.
  const [only] = pcs;
  const cone =
    options.nat === 'cone' && !options.ipv6Only && pcs.length === 1 && only
      ? [`    iifname "wan" meta l4proto udp dnat ip to ${only}`]
      : [];
  return [
    'table inet lab {',
    '  chain pre {',
    '    type nat hook prerouting priority dstnat; policy accept;',
    ...cone,
    '  }',
    '  chain post {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    `    meta nfproto ipv4 oifname "wan" masquerade${options.nat === 'symmetric' ? ' random' : ''}`,
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy accept;',
    ...forward.map((rule) => `    ${rule}`),
    '  }',
    '}',
  ].join('\n');
}

async function buildSite(
  lab: Lab,
  net: Namespace,
  index: number,
  options: SiteOptions,
  folder: string,
): Promise<Site> {
  const router = await lab.namespace(`r${index}`);
  const wan = `198.51.100.${20 + index}/24`;
  if (options.delay) await delayedLink(lab, router, wan, net, index, options.delay, folder);
  else {
    const [, outside] = await lab.link(router, wan, net, null, ['wan', `r${index}`]);
    await sh('ip', ['-n', net.name, 'link', 'set', outside, 'master', BRIDGE]);
  }
  await lab.bridge(router, 'lan', [], `10.${index}.0.1/24`);
  if (options.ipv6Only) {
    await sh('ip', ['-n', router.name, 'addr', 'add', `${lan6(index)}:1/64`, 'dev', 'lan', 'nodad']);
    await sh('ip', ['-n', router.name, 'addr', 'add', `${wan6(index)}/64`, 'dev', 'wan', 'nodad']);
    await lab.route(router, BACKEND_ADDRESS_6);
  }
  const pcs: Namespace[] = [];
  const addresses: string[] = [];
  for (let k = 1; k <= (options.pcs ?? 1); k += 1) {
    const pc = await lab.namespace(`p${index}${k}`);
    const address = options.ipv6Only ? `${lan6(index)}:${10 + k}` : `10.${index}.0.${10 + k}`;
    const prefix = options.ipv6Only ? 64 : 24;
    const [, inside] = await lab.link(pc, `${address}/${prefix}`, router, null, ['eth0', `l${k}`]);
    await sh('ip', ['-n', router.name, 'link', 'set', inside, 'master', 'lan']);
    await lab.route(pc, options.ipv6Only ? `${lan6(index)}:1` : `10.${index}.0.1`);
    pcs.push(pc);
    addresses.push(address);
  }
  await router.nft(rules(options, {}, addresses));
  let extra = 100;
  let current: Conditions = {};
  return {
    router,
    pcs,
    addresses,
    set: (conditions) => {
      current = conditions;
      return router.nft(rules(options, conditions, addresses));
    },
    readdress: async (k) => {
      const pc = pcs[k];
      if (!pc) throw new Error(`The site has no PC ${k}.`);
      extra += 1;
      const address = `10.${index}.0.${extra}`;
      // As a new lease does: the old address goes first (taking its routes with it), then the new one
      // comes. Deleting a subnet's first address would take any second one of it along.
      const old = addresses[k];
      if (old) await sh('ip', ['-n', pc.name, 'addr', 'del', `${old}/24`, 'dev', 'eth0']);
      await sh('ip', ['-n', pc.name, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
      await lab.route(pc, `10.${index}.0.1`);
      addresses[k] = address;
      // The full cone's way in follows the PC to its new address.
      await router.nft(rules(options, current, addresses));
      return address;
    },
  };
}

/**
 * A link whose frames pass a wire filter: the router's side and the internet's side each end in a tap
 * of a "wire" host; a virtual switch (a hub) holds one tap and the wire filter joins the hub to the
 * other, holding frames for the delay. The filter is given the tap directly: a pipe between the two
 * programs damages frames.
 */
async function delayedLink(
  lab: Lab,
  router: Namespace,
  wan: string,
  net: Namespace,
  index: number,
  delay: { ms: number; jitterMs: number },
  folder: string,
): Promise<void> {
  const wire = await lab.namespace(`w${index}`);
  await mkdir(folder, { recursive: true });
  const [, near] = await lab.link(router, wan, wire, null, ['wan', 'near']);
  const [far, outside] = await lab.link(wire, null, net, null, ['far', `r${index}`]);
  await sh('ip', ['-n', net.name, 'link', 'set', outside, 'master', BRIDGE]);
  for (const tap of ['ta', 'tb']) await wire.exec('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
  await lab.bridge(wire, 'ba', [near, 'ta']);
  await lab.bridge(wire, 'bb', [far, 'tb']);
  for (const tap of ['ta', 'tb']) await wire.exec('ip', ['link', 'set', tap, 'up']);
  const sock = join(folder, 'switch');
  // Run in the foreground, as our own children, so that the lab stops (and reaps) them.
  wire.spawn('vde_switch', ['--hub', '--tap', 'ta', '--sock', sock]);
  const deadline = Date.now() + 10_000;
  while (!existsSync(join(sock, 'ctl'))) {
    if (Date.now() > deadline) throw new Error('The virtual switch did not open its socket within 10 s.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const delayArgument = delay.jitterMs > 0 ? `${delay.ms}+${delay.jitterMs}` : `${delay.ms}`;
  // Runs until the lab deletes the wire host (every process left in a host is ended with it).
  wire.spawn('wirefilter', ['-v', `${sock}:tap://tb`, '-d', delayArgument]);
}
