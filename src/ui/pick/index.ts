export { default as DateSheet } from './DateSheet.vue';
export { default as ChoiceChips } from './ChoiceChips.vue';
