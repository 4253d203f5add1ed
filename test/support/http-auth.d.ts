// The few parts of http-auth that the recorder stand-in uses (the package ships no types).
declare module 'http-auth' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  interface Auth {
    check(next: Handler): Handler;
  }
  const httpAuth: {
    digest(
      options: { realm: string; algorithm?: 'MD5' | 'MD5-sess'; qop?: 'auth' | 'none' },
      checker: (user: string, done: (ha1: string) => void) => void,
    ): Auth;
    basic(
      options: { realm: string },
      checker: (user: string, pass: string, done: (ok: boolean) => void) => void,
    ): Auth;
  };
  export default httpAuth;
}
