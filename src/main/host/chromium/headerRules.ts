// The response-header rule of a window: answers of one host lose the named headers before
// the window's pages see them (so that a document of that host can be shown in a frame).
import type { ResponseHeaderRule } from '../ports.js';

/** Whether the rule speaks for an answer from `url`: its host, exactly, whatever the scheme. */
export function ruleApplies(rule: ResponseHeaderRule, url: string): boolean {
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    return false;
  }
  return host !== '' && host === rule.host.toLowerCase();
}

/** The headers to answer with, or undefined when the rule leaves the answer as it is. */
export function stripResponseHeaders(
  rule: ResponseHeaderRule,
  url: string,
  headers: ReadonlyArray<{ name: string; value: string }>,
): Array<{ name: string; value: string }> | undefined {
  if (!ruleApplies(rule, url)) return undefined;
  const remove = new Set(rule.remove.map((name) => name.toLowerCase()));
  return headers.filter((header) => !remove.has(header.name.toLowerCase()));
}
