export { default as SlipTable } from './SlipTable.vue';
export type { SlipCell, SlipRow } from '../../bills/slip';
