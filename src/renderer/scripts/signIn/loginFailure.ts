// Which alert a failed sign-in shows. The shell's failure text lists every attempt; a single
// refusal by the service among them makes it a sign-in failure, even when others hit the network.

const NETWORK_MARKS = [
  'network',
  'timeout',
  'econn',
  'enotfound',
  'eai_again',
  'abort',
  'dns',
  'ssl',
  'refused',
  'reset',
  'net ',
];
const REFUSAL_MARKS = ['rejected', '올바르지 않', 'incorrect', 'invalid'];

export type LoginFailureKey = 'error.loginNetwork' | 'error.loginFailed';

export function classifyLoginFailure(text: string): LoginFailureKey {
  const lower = text.toLowerCase();
  const network = NETWORK_MARKS.some((mark) => lower.includes(mark));
  const refused = REFUSAL_MARKS.some((mark) => lower.includes(mark));
  return network && !refused ? 'error.loginNetwork' : 'error.loginFailed';
}
