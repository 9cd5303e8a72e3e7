// The floor: the least a Vue 3 + Vant login form can ship, built the same way as the app.
import { createApp } from 'vue';
import 'vant/es/toast/style';
import Floor from './Floor.vue';

createApp(Floor).mount('#app');
