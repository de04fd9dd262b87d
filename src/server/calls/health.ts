// Is the server up, on which database, and (asked over plain http) its secure address.
import { API } from '../endpoints';
import { get } from '../request';

export interface Health {
  ok: boolean;
  driver: string;
  database: boolean;
  time: string;
  /** Asked over plain http of a server that speaks https too: where the page moves on to. */
  secure?: { url: string; setup?: string };
}

export function getHealth(): Promise<Health | null | undefined> {
  return get(API.health, undefined, { auth: false });
}
