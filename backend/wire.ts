// The records and answers the server sends: the very types the app builds its cache on.
export type * from '../src/store/wire.js';
