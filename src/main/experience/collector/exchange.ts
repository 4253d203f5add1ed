// One HTTP request with a JSON body or none, whose answer body, parsed as JSON, is the result
// whatever the status: the requests to other launcher PCs and to the service's web server.
// An answer is read up to a bound: a hostile collector or server cannot fill this PC's memory.
import { asError } from '../../../common/errorText.js';
import { request as httpRequest, type ClientRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { ANSWER_LIMIT } from './constants.js';

/** The failure texts of an exchange where the platform gives no error of its own. */
export interface ExchangeFailures {
  /** No whole answer within the time-out. */
  timeout: string;
  /** An answer body that is not JSON. */
  notJson: string;
  /** An answer body longer than the bound. */
  tooLarge: string;
}

/**
 * Sends the request that `target` names, once it is known (a request whose time ran out while
 * it was being named is not sent), and answers the body parsed as JSON. Rejects with the text
 * of `failures` or the platform's error; a request that runs out of time, or whose answer
 * grows past `answerLimit` bytes, is dropped.
 */
export function exchangeJson(
  target: () => RequestOptions | Promise<RequestOptions>,
  body: unknown,
  timeoutMs: number,
  failures: ExchangeFailures,
  answerLimit = ANSWER_LIMIT,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let req: ClientRequest | undefined;
    const finish = (error: Error | undefined, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    const timer = setTimeout(() => {
      finish(new Error(failures.timeout));
      req?.destroy();
    }, timeoutMs);
    Promise.resolve()
      .then(target)
      .then((options) => {
        if (settled) return;
        const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
        const send = options.protocol === 'https:' ? httpsRequest : httpRequest;
        req = send(
          {
            ...options,
            agent: false,
            headers: payload
              ? {
                  'Content-Type': 'application/json',
                  ...options.headers,
                  'Content-Length': payload.length,
                }
              : { ...options.headers },
          },
          (res) => {
            res.on('error', (error) => finish(error));
            const tooLarge = () => {
              finish(new Error(failures.tooLarge));
              req?.destroy();
            };
            if (Number(res.headers['content-length']) > answerLimit) return tooLarge();
            const chunks: Buffer[] = [];
            let size = 0;
            res.on('data', (c: Buffer) => {
              size += c.length;
              if (size > answerLimit) tooLarge();
              else chunks.push(c);
            });
            res.on('end', () => {
              try {
                finish(undefined, JSON.parse(Buffer.concat(chunks).toString('utf8')));
              } catch {
                finish(new Error(failures.notJson));
              }
            });
          },
        );
        req.on('error', (error) => finish(error));
        req.end(payload);
      })
      .catch((error: unknown) => finish(asError(error)));
  });
}
