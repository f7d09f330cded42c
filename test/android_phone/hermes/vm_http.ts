/**
 * node:http inside the Hermes VM (the prelude's build aliases it): its `get` goes over the
 * event-driven sockets, once the phone has set them up.
 */
type Get = (...args: never[]) => unknown;

let current: Get = () => {
  throw new Error('No page loads before the phone is set up.');
};

export function routeHttpGet(get: Get): void {
  current = get;
}

export const get = (...args: never[]): unknown => current(...args);
export default { get };
