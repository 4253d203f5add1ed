// Names of this PC's loopback, which the proxy rules pass by and the browser guards.
/** Whether a host name (as a URL gives it, IPv6 in brackets) names this PC's loopback. */
export function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '[::1]' ||
    host === '::1'
  );
}

/** Whether an address is an http(s) address on this PC's loopback. */
export function isLoopbackAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}
