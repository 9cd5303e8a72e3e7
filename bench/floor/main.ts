// The floor: the least a Vue 3 + Vant app with a login form, a list screen and
// a detail screen can ship, built by the app's own configuration.
import { createApp } from 'vue';
import 'vant/es/toast/style';
import Floor from './Floor.vue';

createApp(Floor).mount('#app');
