/**
 * A measurement's core is started for one request, and a Go core's first connection
 * pays for code and buffers that a core which has run a while holds ready: about half
 * a millisecond more on loopback than the same request through a running core. So
 * before the timed request, one connection crosses the core without leaving the
 * computer: in by a SOCKS inbound of its own (behind the measurement's login), out by
 * a `freedom` outbound fixed to the measurement's own inbound, where it says a SOCKS
 * greeting. The one request through the server, the measured one, stays the first.
 */
import type { Json } from './core_document';
import { socksConnect, type SocksLogin } from './socks';

const warmInboundTag = 'in_warm_up';
const warmOutboundTag = 'out_warm_up';

/** Adds the warm-up's inbound on `warmPort`, its outbound to 127.0.0.1:`measurePort`, and the rule between them, first. */
export function addWarmUp(document: Json, warmPort: number, measurePort: number, login: SocksLogin): void {
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  const outbounds = Array.isArray(document.outbounds) ? document.outbounds : [];
  document.inbounds = [
    ...inbounds,
    {
      tag: warmInboundTag,
      listen: '127.0.0.1',
      port: warmPort,
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: login.user, pass: login.pass }], udp: false },
    },
  ];
  // Wherever a connection asks to go, it reaches only the measurement's own inbound, and
  // from loopback: the whole-computer tunnel's source address is not this outbound's.
  document.outbounds = [
    ...outbounds,
    {
      tag: warmOutboundTag,
      protocol: 'freedom',
      sendThrough: '127.0.0.1',
      settings: { redirect: `127.0.0.1:${measurePort}` },
    },
  ];
  const routing =
    typeof document.routing === 'object' && document.routing !== null ? (document.routing as Json) : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  document.routing = {
    ...routing,
    rules: [{ type: 'field', inboundTag: [warmInboundTag], outboundTag: warmOutboundTag }, ...rules],
  };
}

/**
 * One connection through the warm-up's way, ending once the measurement's inbound has
 * answered its greeting; whatever fails is ignored, since the measurement follows anyway.
 */
export async function warmUp(
  warmPort: number,
  measurePort: number,
  login: SocksLogin,
  timeoutMs: number,
): Promise<void> {
  let socket: Awaited<ReturnType<typeof socksConnect>> | null = null;
  try {
    socket = await socksConnect(warmPort, '127.0.0.1', measurePort, timeoutMs, login);
    const through = socket;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      through.once('data', done);
      through.once('close', done);
      through.once('error', done);
      through.write(Buffer.from([0x05, 0x01, 0x02]));
    });
  } catch {
    // the timed request says whether the core works
  } finally {
    socket?.destroy();
  }
}
