// One proxy of an auto-configuration answer, as the request path uses it.
export interface ProxyRecord {
  protocol: 'http' | 'socks5';
  host: string;
  port: number;
}
