// The names a loopback server answers to. A page on any other name that reaches
// 127.0.0.1 (DNS rebinding) is refused before it can read anything.

/** The Host header values of a server on 127.0.0.1 at `port`. */
export function loopbackHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function isLoopbackHost(host: string | undefined, port: number): boolean {
  return host !== undefined && loopbackHosts(port).includes(host.toLowerCase());
}
