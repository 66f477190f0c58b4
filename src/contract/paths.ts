// The addresses of the API's four calls, below the college server's base address: the client asks
// them and the stand-in serves them from here, so that the two cannot drift apart.

/** Every address of the API begins with this. */
export const apiPrefix = '/api/';

const syncPrefix = `${apiPrefix}sync/`;

export const signInPath = `${apiPrefix}auth/login/`;
export const manifestPath = `${syncPrefix}manifest/`;
export const pushPath = `${syncPrefix}push/`;

/** The address of a dataset's pages; the name goes into the path encoded. */
export const datasetPath = (name: string) => `${syncPrefix}${encodeURIComponent(name)}/`;

/** The same address as a server's route declares it, with the name as its parameter. */
export const datasetRoute = `${syncPrefix}:name/`;
