// The display formats every view may use in its template.
import type { money, num } from '../../domain';

declare module 'vue' {
  interface ComponentCustomProperties {
    $money: typeof money;
    $num: typeof num;
  }
}

export {};
