export { DEFAULT_BASE, DEFAULT_PORT, TIMEOUT, LEGACY_BASE } from './config';
export { getBase, setBase, isBaseConfigured, apiUrl } from './base';
export { queryString, percentEncode } from './request';
export type { ApiError, RequestOptions, Query } from './request';
export { API } from './endpoints';
export * from './calls';
