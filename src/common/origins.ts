/** The fixed origin of the launcher's own pages; no process or web page can serve or reach it. */
export const LAUNCHER_ORIGIN = 'https://launcher.orvanta.invalid';

/** Name of the raw page→shell binding; the start script wraps it, pages never call it. */
export const TRANSPORT_BINDING = '__orvantaPost';
/** Name of the function through which the shell delivers replies and notices to a page. */
export const TRANSPORT_DELIVER = '__orvantaDeliver';
/** Name under which a start script receives the values the shell gives it. */
export const START_VALUES = '__ORVANTA_START__';
