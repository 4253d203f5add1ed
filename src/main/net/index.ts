// The shell's network service for the pages: the request path, `httpRequest` and the sign-in.
import type { LookupFunction } from 'node:net';
import type { LauncherConfig } from '../settings/config.js';
import type { OperationRegistry } from '../bridge/operations.js';
import type { System } from '../system/ports.js';
import { createDirectAttempt, createHttpRequest, type HttpRequest } from './httpRequest.js';
import { createLauncherLogin, type LoginLauncher } from './launcherLogin.js';
import { createPacScripts } from './pacScript.js';
import { createSystemProxyResolver, type ProxyResolver } from './proxy.js';
import { createRequestJson, type RequestJson } from './requestJson.js';
import {
  createDirectEngineFetch,
  createProxyClientFetch,
  createSystemEngineFetch,
  type ClientFetch,
  type EngineFetch,
} from './transport.js';

export { describeNetError, proxyLabel, stripQuery } from './labels.js';
export {
  parseProxyAnswer,
  resolveSystemProxy,
  type ProxyRecord,
  type ProxyResolver,
} from './proxy.js';
export type { HttpAnswer, RequestJson, RequestRecord } from './requestJson.js';
export type { ClientFetch, EngineFetch, WireRequest, WireResponse } from './transport.js';
export type { HttpRequest, LoginLauncher };

export interface NetServiceDeps {
  system: Pick<System, 'platform' | 'commands'>;
  config: Pick<LauncherConfig, 'launcherApiBases' | 'systemProxy'>;
  /** The page engine's own stack; by default a client that takes the system proxy as a browser does. */
  engine?: EngineFetch;
  client?: ClientFetch;
  resolveProxy?: ProxyResolver;
  /** Host-name resolution for the built-in clients (tests resolve nothing for real). */
  lookup?: LookupFunction;
  /** The bound of one whole sign-in (tests take a short one). */
  loginBoundMs?: number;
}

export interface NetService {
  requestJson: RequestJson;
  httpRequest: HttpRequest;
  loginLauncher: LoginLauncher;
  /** Ends the built-in clients' connections, and with them any request still under way. */
  close(): Promise<void>;
}

export function createNetService(deps: NetServiceDeps): NetService {
  const transport = deps.lookup ? { lookup: deps.lookup } : {};
  const scripts = deps.resolveProxy ? undefined : createPacScripts(transport);
  const resolveProxy =
    deps.resolveProxy ?? createSystemProxyResolver(deps.system, deps.config, scripts);
  const ownEngine = deps.engine
    ? undefined
    : createSystemEngineFetch({ ...transport, resolveProxy });
  const ownClient = deps.client ? undefined : createProxyClientFetch(transport);
  // The pages' second attempt goes through a client of its own, not through either path again.
  const secondClient = createDirectEngineFetch(transport);
  const requestJson = createRequestJson({
    engine: deps.engine ?? ownEngine!,
    client: deps.client ?? ownClient!,
    resolveProxy,
  });
  return {
    requestJson,
    httpRequest: createHttpRequest({
      requestJson,
      secondAttempt: createDirectAttempt(secondClient),
    }),
    loginLauncher: createLauncherLogin({
      requestJson,
      bases: deps.config.launcherApiBases,
      ...(deps.loginBoundMs === undefined ? {} : { boundMs: deps.loginBoundMs }),
    }),
    close: async () => {
      await Promise.all([
        ownEngine?.close(),
        ownClient?.close(),
        secondClient.close(),
        scripts?.close(),
      ]);
    },
  };
}

/** Serves the pages' `httpRequest` and `loginLauncher`; both fail across the boundary with a text. */
export function registerNetOperations(
  registry: OperationRegistry,
  deps: Pick<NetService, 'httpRequest' | 'loginLauncher'>,
): void {
  registry.handle('httpRequest', ([config]) => deps.httpRequest(config));
  registry.handle('loginLauncher', ([id, password, userType]) =>
    deps.loginLauncher(id, password, userType),
  );
}
