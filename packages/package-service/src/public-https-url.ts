// The judgement of a parsed URL as a public HTTPS address. The desktop's update-source check puts a text
// guard in front of it; the game archive import applies it to the update address inside a package.
import { isIP } from 'node:net';

/** True when a parsed URL may name an update server: `https`, no credentials, no fragment text, the default
 * port, and a host that is a public-looking name (never an address literal or a local name). */
export function isPublicHttpsUrl(url: URL): boolean {
  if (url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  // `hash` is empty both without a fragment and for a bare `#`; only fragment text is refused.
  if (url.hash !== '') return false;
  // The parser drops the default port, so any port left is not 443.
  if (url.port !== '') return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) return false;
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  if (host.endsWith('.local') || host.endsWith('.internal')) return false;
  if (!host.includes('.')) return false;
  // The parser has already written IPv4 shorthand (`0x7f.1`, `2130706433`) out as four decimal numbers.
  return isIP(host) === 0;
}
