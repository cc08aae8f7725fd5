/** The path prefix of every mobile endpoint. */
export const API_PREFIX = '/api/v1/mobile';
