/**
 * What the trip map and the screen that opens it agree on. Kept apart from the page so that the opener does not pull
 * the map's code in before it is needed.
 */

/** The app-wide event that carries the confirmed address. */
export const EVENTO_DIRECCION = 'custom-user-events';

/**
 * The trip map closes with this value when an address follows on the event: the opener must keep listening through
 * the close, since the event is published only once the map is gone.
 */
export const CIERRE_CON_DIRECCION = 'direccion-en-camino';

/** Published just before the address: the confirmed point itself, {lat, lng}, for the journey planner. */
export const EVENTO_PUNTO = 'punto-elegido-trayecto';
