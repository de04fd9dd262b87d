// What the app's own operations throw: an Error, so it carries a stack and passes `instanceof
// Error`, whose own fields are those of the error record callers read (`message`, and `code`,
// `network` or `unsupported` where they apply), so a copy of it is that record.

export interface ErrorFields {
  message: string;
  /** The server's code, else the HTTP status; absent when no answer came. */
  code?: number | string;
  /** No HTTP answer at all. */
  network?: boolean;
  unsupported?: boolean;
}

export class AppError extends Error implements ErrorFields {
  declare code?: number | string;
  declare network?: boolean;
  declare unsupported?: boolean;

  constructor(fields: ErrorFields) {
    super(fields.message);
    // enumerable like the other fields, so a copy or a stored record keeps it
    Object.defineProperty(this, 'message', { value: fields.message, enumerable: true, writable: true, configurable: true });
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.network !== undefined) this.network = fields.network;
    if (fields.unsupported !== undefined) this.unsupported = fields.unsupported;
  }
}
AppError.prototype.name = 'AppError';
