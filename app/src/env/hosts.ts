// Hosts are kept without a scheme; the scheme follows from the host: loopback is reached
// over plain http/ws (a local server has no certificate), everything else over https/wss.

const loopbackHost = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

export function isLoopbackHost(host: string): boolean {
  return loopbackHost.test(host);
}

export function httpBase(host: string): string {
  return `${isLoopbackHost(host) ? 'http' : 'https'}://${host}`;
}

export function httpUrl(host: string, path: string): string {
  return `${httpBase(host)}/${path.replace(/^\//, '')}`;
}

/** socket.io-client takes an http(s) URL and switches to ws(s) itself. */
export const socketUrl = httpBase;
