// The records and answers the server sends, and the descriptions they are made from: the very
// definitions the app builds its cache on.
export * from '../src/store/wire.js';
