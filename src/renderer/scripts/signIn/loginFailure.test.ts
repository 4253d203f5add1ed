/*
 * Feeds sample failure texts to classifyLoginFailure and checks which of the two alert keys comes
 * back. The rows cover network marks in upper and lower case, refusals in two languages, and texts
 * that match nothing. Rows holding both kinds of mark fix the precedence: a refusal wins over a
 * timeout or a reset.
 */
import { describe, expect, it } from 'vitest';
import { classifyLoginFailure } from './loginFailure.js';

describe('classifyLoginFailure', () => {
  // Marks are matched as parts of the lower-cased text. "NET ::ERR" contains "net " with its blank
  // and counts as network, while "internet" has no blank after "net" and falls to loginFailed.
  it.each([
    [
      'every attempt timed out',
      'sign-in failed: apex usertype1: timeout; www usertype1: timeout',
      'error.loginNetwork',
    ],
    ['connection refused, upper case', 'connect ECONNREFUSED 127.0.0.1:443', 'error.loginNetwork'],
    ['unknown host', 'getaddrinfo ENOTFOUND orvanta.example', 'error.loginNetwork'],
    ['temporary DNS failure', 'getaddrinfo EAI_AGAIN orvanta.example', 'error.loginNetwork'],
    ['aborted', 'The operation was aborted', 'error.loginNetwork'],
    ['a certificate problem', 'SSL routines: wrong version number', 'error.loginNetwork'],
    ['a reset connection', 'socket hang up: RESET by peer', 'error.loginNetwork'],
    ['a Chromium net error', 'NET ::ERR_CONNECTION_CLOSED', 'error.loginNetwork'],
    [
      'a refusal among network failures',
      'apex usertype2: rejected (2001); www usertype2: timeout',
      'error.loginFailed',
    ],
    ['a Korean refusal', '아이디 또는 비밀번호가 올바르지 않습니다 (timeout)', 'error.loginFailed'],
    ['incorrect password over a reset', 'incorrect password; ECONNRESET', 'error.loginFailed'],
    ['invalid id', 'Invalid id, network fine', 'error.loginFailed'],
    ['nothing recognisable', 'something went wrong', 'error.loginFailed'],
    ['an empty text', '', 'error.loginFailed'],
    ['"net" without its blank', 'internet', 'error.loginFailed'],
  ])('%s', (_name, text, key) => {
    expect(classifyLoginFailure(text)).toBe(key);
  });
});
