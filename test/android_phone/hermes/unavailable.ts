/**
 * Stands for a Node module the stand-ins import but never call inside the Hermes VM
 * (node:crypto, for RNFS hash): a call fails by name.
 */
const unavailable = (what: string) => (): never => {
  throw new Error(`${what} is not available in the Hermes run.`);
};

export const createHash = unavailable('RNFS.hash');
