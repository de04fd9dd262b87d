export { default as ScreenList } from './ScreenList.vue';
