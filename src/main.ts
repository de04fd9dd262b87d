import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Vorelin') }).mount('#app');
