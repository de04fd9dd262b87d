// Is the server up, and on which database.
import { API } from '../endpoints';
import { get } from '../request';

export interface Health {
  ok: boolean;
  driver: string;
  database: boolean;
  time: string;
}

export function getHealth(): Promise<Health | null | undefined> {
  return get(API.health, undefined, { auth: false });
}
