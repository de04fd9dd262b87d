// A fault in the shop's certificate files that a person has to mend; its message says how.
export class TlsError extends Error {}
