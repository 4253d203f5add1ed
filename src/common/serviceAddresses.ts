// Built-in addresses of the service. The shell lets ORVANTA_* variables override them and
// hands the result to the pages through the bridge; pages fall back to these.
export const API_PATH = '/api/launcher';
export const SERVICE_ORIGIN = 'https://orvanta.example';
export const SERVICE_WWW_ORIGIN = 'https://www.orvanta.example';
export const DEFAULT_LAUNCHER_API = `${SERVICE_ORIGIN}${API_PATH}`;
/** The apex host first, then the www host: the bases that the sign-in tries, in that order. */
export const LAUNCHER_API_CANDIDATES: readonly string[] = [
  `${SERVICE_ORIGIN}${API_PATH}`,
  `${SERVICE_WWW_ORIGIN}${API_PATH}`,
];
