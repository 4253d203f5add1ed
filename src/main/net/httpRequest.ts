// The pages' `httpRequest`: a time-out of 15000 ms unless the page gives one, the request
// path, and, when that path fails on every way, one more try through a client of its own.
import { clipForLog, createLogger, type Logger } from '../lib/log.js';
import { describeNetError } from './labels.js';
import { sendSettled, settleRequest, type HttpAnswer, type RequestJson } from './requestJson.js';
import type { EngineFetch } from './transport.js';
import { errorText } from '../../common/errorText.js';

export const PAGE_TIMEOUT_MS = 15_000;

/** The page's config laid over the pages' time-out. */
export function withPageTimeout(config: unknown): unknown {
  if (config === null || typeof config !== 'object') return config;
  const { timeout } = config as { timeout?: unknown };
  return {
    ...config,
    timeout: timeout === undefined || timeout === null ? PAGE_TIMEOUT_MS : timeout,
  };
}

/** One direct request with the request path's rules; fails with the label of what went wrong. */
export function createDirectAttempt(engine: EngineFetch): RequestJson {
  return async (record) => {
    const request = settleRequest(record);
    try {
      return await sendSettled(request, engine);
    } catch (error) {
      throw new Error(describeNetError(error, request.url));
    }
  };
}

export interface HttpRequestDeps {
  requestJson: RequestJson;
  secondAttempt: RequestJson;
  logger?: Logger;
}

export type HttpRequest = (config: unknown) => Promise<HttpAnswer>;

export function createHttpRequest(deps: HttpRequestDeps): HttpRequest {
  const log = deps.logger ?? createLogger('http-request');
  return async (config) => {
    const request = withPageTimeout(config) as Parameters<RequestJson>[0];
    try {
      return await deps.requestJson(request);
    } catch (error) {
      const reason = errorText(error);
      log.warn(`request path failed, one more try: ${clipForLog(reason, 1000)}`);
      return deps.secondAttempt(request);
    }
  };
}
