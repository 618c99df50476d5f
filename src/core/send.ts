/**
 * The authorised request to the service that every service client takes: the path is resolved against the
 * service origin and the bearer token is added. It fails only when no valid token can be had or the request
 * itself fails; every HTTP status is the caller's to read.
 */
export type Send = (path: string, init?: RequestInit) => Promise<Response>;
