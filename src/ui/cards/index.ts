export { default as StateTag } from './StateTag.vue';
export { default as InfoCard } from './InfoCard.vue';
export { default as SyncBar } from './SyncBar.vue';
export { default as FigureRow } from './FigureRow.vue';
